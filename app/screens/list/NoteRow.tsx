import MaterialIcons from "@react-native-vector-icons/material-icons";
import { memo, useContext } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { shallowEqual, useSelector } from "react-redux";
import type { ListCursor } from "../../keyboard/listCursor";
import { useRowCursor } from "../../keyboard/rowCursor";
import type { ParsedQuery } from "../../search/text";
import {
  COLOR_APP_BAR,
  COLOR_DARK_EMPTY_TEXT,
  COLOR_NOTES_BLUE,
  COLOR_NOTES_BLUE_LIGHT,
} from "../../state/constants";
import type { AppState, Note } from "../../state/types";
import { DARK_ACCENT, darkStyles, useDark } from "../theme";
import { OpenNoteContext } from "../wide/opener";
import { HighlightedPreview } from "./HighlightedPreview";
import { localDayKey, noteTimeText, warmDateFormatting } from "./timeText";

// As the page starts, well before the first rows are drawn.
warmDateFormatting();

/**
 * Every row has this height, one preview line or two: the list then places rows by index and
 * never has to measure one in the page.
 */
export const NOTE_ROW_HEIGHT = 60;

export interface NoteRowProps {
  note: Note;
  placeholder: string;
  /** A tap on the row (`_navigateToNote`). */
  onOpen(note: Note): void;
  /** A long press on the row, or a tap or long press on the selector (`_toggleSelect`). */
  onToggle(note: Note): void;
  /** The selector's name for assistive technology. */
  selectLabel?: string;
  /** While searching: the query whose words the preview marks. */
  query?: ParsedQuery | null;
  /** The list's keyboard cursor, which this row shows a ring for and takes the focus from. */
  cursor?: ListCursor;
}

/**
 * One note. The row watches its own slice of the state: its selection, and the fields of its
 * own record, which an edit changes in place; so it redraws for its own note only, and once
 * more after midnight when its time turns into a date.
 */
export const NoteRow = memo(function NoteRow({
  note,
  placeholder,
  onOpen,
  onToggle,
  query,
  selectLabel,
  cursor,
}: NoteRowProps) {
  const view = useSelector(
    (state: AppState) => ({
      isSelected: state.sync.selected?.includes(note.id) ?? false,
      firstLine: note.firstLine,
      secondLine: note.secondLine,
      time: new Date(note.lastModified as unknown as string).getTime(),
      day: localDayKey(),
    }),
    shallowEqual,
  );
  const time = noteTimeText(new Date(view.time));
  const dark = useDark();
  const keys = useRowCursor(cursor, note.id);
  const isOpen = useContext(OpenNoteContext) === note.id;

  // The selector and the rest of the row are two controls side by side: a control inside
  // another is one that assistive technology cannot reach.
  return (
    <View
      style={[
        styles.row,
        dark && darkStyles.surface,
        view.isSelected && (dark ? darkStyles.selected : styles.selected),
        keys.ring && (dark ? darkRing.ring : styles.ring),
      ]}
      testID="note-row"
      dataSet={{ selected: view.isSelected ? "true" : "false" }}
    >
      {isOpen ? (
        <View style={[styles.openMark, dark && { backgroundColor: DARK_ACCENT }]} testID="note-row-open" />
      ) : null}
      <Pressable
        onPress={() => onToggle(note)}
        onLongPress={() => onToggle(note)}
        style={styles.selector}
        testID="note-selector"
        accessibilityRole="checkbox"
        aria-checked={view.isSelected}
        aria-label={selectLabel}
      >
        <MaterialIcons
          name={view.isSelected ? "done" : "remove"}
          size={22}
          color={dark ? DARK_ACCENT : COLOR_NOTES_BLUE}
        />
      </Pressable>
      <Pressable
        ref={keys.ref}
        onFocus={keys.onFocus}
        onBlur={keys.onBlur}
        onPress={() => onOpen(note)}
        onLongPress={() => onToggle(note)}
        style={styles.body}
        testID="note-open"
        accessibilityRole="button"
        aria-current={isOpen ? true : undefined}
      >
        <View style={styles.preview}>
          {query ? (
            <HighlightedPreview
              firstLine={view.firstLine}
              secondLine={view.secondLine}
              content={typeof note.content === "string" ? note.content : ""}
              placeholder={placeholder}
              query={query}
              lineStyles={styles}
            />
          ) : view.firstLine ? (
            <Text
              style={[styles.firstLine, dark && darkStyles.text]}
              numberOfLines={1}
              testID="note-first-line"
            >
              {view.firstLine}
            </Text>
          ) : (
            <Text style={[styles.firstLine, styles.placeholder]} numberOfLines={1} testID="note-first-line">
              {placeholder}
            </Text>
          )}
          {!query && view.secondLine ? (
            <Text
              style={[styles.secondLine, dark && darkStyles.subtext]}
              numberOfLines={1}
              testID="note-second-line"
            >
              {view.secondLine}
            </Text>
          ) : null}
        </View>
        <Text style={[styles.time, dark && darkStyles.subtext]} testID="note-time">
          {time}
        </Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: COLOR_APP_BAR,
    height: NOTE_ROW_HEIGHT,
    overflow: "hidden",
    paddingRight: 16,
  },
  selected: { backgroundColor: COLOR_NOTES_BLUE_LIGHT },
  // The row's ring stands for the focus of its body, which draws none of its own.
  ring: { outlineStyle: "solid", outlineWidth: 2, outlineOffset: -2, outlineColor: COLOR_NOTES_BLUE },
  // The note open beside the list: a bar at the start edge, which moves nothing in the row.
  openMark: {
    position: "absolute",
    insetInlineStart: 0,
    top: 0,
    bottom: 0,
    width: 4,
    backgroundColor: COLOR_NOTES_BLUE,
  },
  selector: { paddingHorizontal: 16, alignSelf: "stretch", justifyContent: "center" },
  body: {
    flex: 1,
    minWidth: 0,
    flexDirection: "row",
    alignItems: "center",
    alignSelf: "stretch",
    outlineStyle: "none",
  },
  preview: { flex: 1, minWidth: 0 },
  firstLine: { fontSize: 16, color: "#000000" },
  placeholder: { color: COLOR_DARK_EMPTY_TEXT },
  secondLine: { fontSize: 14, color: "#737373", marginTop: 2 },
  time: { fontSize: 11, color: "#737373", marginLeft: 12 },
});

const darkRing = StyleSheet.create({ ring: { ...styles.ring, outlineColor: DARK_ACCENT } });
