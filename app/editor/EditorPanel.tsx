import { Text, View } from "react-native";

type Props = { navigation: unknown; route: { params?: { id?: string | null; note?: null } } };

/** The editor screen (being built; this stand-in lets the navigator import it). */
export function EditorPanel(_props: Props) {
  return (
    <View style={{ flex: 1 }}>
      <Text> </Text>
    </View>
  );
}
