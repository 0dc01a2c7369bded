import { Text } from "react-native";

type Props = { navigation: unknown };

/** The editor screen's header title (being built; this stand-in lets the navigator import it). */
export function EditorHeader(_props: Props) {
  return <Text> </Text>;
}
