/*
 * Draws a search result's preview, with the pieces of text that match the query in a marked style.
 * The second line is chosen first, from the given line or a passage of the content; each line of
 * note text then passes through `Highlighted`, which computes the ranges for exactly the text on
 * show. An empty first line gives way to the placeholder, which is not highlighted.
 */
import { Fragment, useMemo } from "react";
import { StyleSheet, Text } from "react-native";
import { highlightRanges, passageAround, splitByRanges } from "../../search/highlight";
import type { ParsedQuery } from "../../search/text";
import { searchableText } from "../../search/text";
import { COLOR_DARK_EMPTY_TEXT } from "../../state/constants";

/**
 * Pieces without a match are fragments, so they stay plain text inside the caller's `Text`, and
 * its one-line limit covers the line as a whole.
 */
function Highlighted({ text, query }: { text: string; query: ParsedQuery }) {
  return (
    <>
      {splitByRanges(text, highlightRanges(text, query)).map((piece) =>
        piece.match ? (
          <Text key={piece.at} style={styles.match} testID="search-highlight">
            {piece.text}
          </Text>
        ) : (
          <Fragment key={piece.at}>{piece.text}</Fragment>
        ),
      )}
    </>
  );
}

/**
 * A search result's two preview lines with the query's words marked. When neither line shows a
 * match, the second line shows the passage of the note around its first one.
 */
export function HighlightedPreview({
  firstLine,
  secondLine,
  content,
  placeholder,
  query,
  lineStyles,
}: {
  firstLine: string;
  secondLine: string;
  content: string;
  placeholder: string;
  query: ParsedQuery;
  lineStyles: { firstLine: object; secondLine: object };
}) {
  // The content is only turned into searchable text when neither line has a match, and the memo
  // spares repeating that on renders with the same inputs. Should no passage be found, the given
  // second line stays.
  const second = useMemo(() => {
    if (highlightRanges(firstLine, query).length > 0 || highlightRanges(secondLine, query).length > 0) {
      return secondLine;
    }
    return passageAround(searchableText(content), query) ?? secondLine;
  }, [firstLine, secondLine, content, query]);

  return (
    <>
      {firstLine ? (
        <Text style={lineStyles.firstLine} numberOfLines={1} testID="note-first-line">
          <Highlighted text={firstLine} query={query} />
        </Text>
      ) : (
        <Text style={[lineStyles.firstLine, styles.placeholder]} numberOfLines={1} testID="note-first-line">
          {placeholder}
        </Text>
      )}
      {second ? (
        <Text style={lineStyles.secondLine} numberOfLines={1} testID="note-second-line">
          <Highlighted text={second} query={query} />
        </Text>
      ) : null}
    </>
  );
}

const styles = StyleSheet.create({
  match: { backgroundColor: "#FFE58F", color: "#000000", fontWeight: "700" },
  placeholder: { color: COLOR_DARK_EMPTY_TEXT },
});
