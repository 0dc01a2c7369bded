/*
 * Searches the open note from a bar that stays mounted but draws nothing until a request arrives
 * through findRequests. Opening it registers setResult as the editor's findListener and focuses
 * the field. Typing and the buttons then call the editor's find, and the counts come back through
 * that listener rather than as a return value. Closing undoes the registration and clears the
 * editor's find.
 */
import MaterialIcons from "@react-native-vector-icons/material-icons";
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { DARK_SUBTEXT, darkStyles, useDark } from "../screens/theme";
import { findRequests } from "./findChannel";

/** What the find bar drives: the editor component's find. */
export interface Findable {
  /**
   * The bar passes step 0 when the text changes, 1 for the next match and -1 for the previous one.
   */
  find(query: string, step: number): void;
  clearFind(): void;
  /**
   * There is a single slot, so setting it replaces the listener that was there.
   */
  findListener: ((result: { count: number; current: number }) => void) | null;
}

/**
 * The find bar over the editor: the text to find, how many matches and which is shown, and
 * buttons to the next and previous one. It opens when the note menu asks for it.
 */
export function FindBar({
  editor,
  getMessage,
}: {
  /**
   * Must keep the same identity between renders: it is an effect dependency, and a new function
   * each time would clear the find and register again on every redraw.
   */
  editor: () => Findable | null;
  getMessage: (key: string, substitution?: string) => string;
}) {
  const [open, setOpen] = useState(false);
  const dark = useDark();
  const [query, setQuery] = useState("");
  const [result, setResult] = useState<{ count: number; current: number } | null>(null);
  const field = useRef<{ focus(): void } | null>(null);

  // What listen returns becomes the effect's cleanup.
  useEffect(() => findRequests.listen(() => setOpen(true)), []);
  // Runs after the open bar has been committed, so the field exists by the time it is focused.
  useEffect(() => {
    if (!open) return;
    const target = editor();
    if (!target) return;
    target.findListener = setResult;
    field.current?.focus();
    // Works on the captured target, so the editor that was registered is the one released, both on
    // closing and on unmounting.
    return () => {
      target.findListener = null;
      target.clearFind();
    };
  }, [open, editor]);

  // Has to stay below the hooks, which must run in the same order on every render.
  if (!open) return null;

  const search = (text: string, step: number) => {
    if (text.trim() === "") {
      editor()?.clearFind();
      setResult(null);
      return;
    }
    editor()?.find(text, step);
  };
  // The component outlives the closed bar, so text and result are reset here or they would
  // reappear at the next opening.
  const close = () => {
    setOpen(false);
    setQuery("");
    setResult(null);
  };
  // current counts from zero: current 0 of count 5 reads "1/5". A blank query shows nothing, even
  // if a result is still held.
  const count =
    result === null || query.trim() === ""
      ? ""
      : result.count === 0
        ? getMessage("findNoMatches")
        : getMessage("findMatches", `${result.current + 1}/${result.count}`);

  return (
    <View style={[styles.bar, dark && darkStyles.surface]} testID="find-bar">
      <TextInput
        ref={field as never}
        value={query}
        onChangeText={(text) => {
          setQuery(text);
          // Takes the new text as an argument, since query still holds the previous one during
          // this render.
          search(text, 0);
        }}
        onSubmitEditing={() => search(query, 1)}
        onKeyPress={(event) => {
          if (event.nativeEvent.key === "Escape") close();
        }}
        placeholder={getMessage("findInNote")}
        aria-label={getMessage("findInNote")}
        autoCorrect={false}
        autoCapitalize="none"
        style={[styles.field, dark && darkStyles.text]}
        testID="find-field"
      />
      <Text style={[styles.count, dark && darkStyles.subtext]} testID="find-count">
        {count}
      </Text>
      <Pressable
        onPress={() => search(query, -1)}
        style={styles.button}
        role="button"
        aria-label={getMessage("findPrevious")}
        testID="find-previous"
      >
        <MaterialIcons name="keyboard-arrow-up" size={24} color={dark ? DARK_SUBTEXT : "#737373"} />
      </Pressable>
      <Pressable
        onPress={() => search(query, 1)}
        style={styles.button}
        role="button"
        aria-label={getMessage("findNext")}
        testID="find-next"
      >
        <MaterialIcons name="keyboard-arrow-down" size={24} color={dark ? DARK_SUBTEXT : "#737373"} />
      </Pressable>
      <Pressable
        onPress={close}
        style={styles.button}
        role="button"
        aria-label={getMessage("findClose")}
        testID="find-close"
      >
        <MaterialIcons name="close" size={22} color={dark ? DARK_SUBTEXT : "#737373"} />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: "row",
    alignItems: "center",
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderBottomWidth: 1,
    borderBottomColor: "#E0E0E0",
    backgroundColor: "#FFFFFF",
  },
  field: { flex: 1, fontSize: 16, color: "#000000", paddingHorizontal: 8, paddingVertical: 6 },
  count: { fontSize: 13, color: "#737373", marginHorizontal: 6 },
  // At least 44 px each way, for a finger.
  button: { padding: 6, minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
});
