import { useRef } from "react";
import { AppRegistry, View } from "react-native";
import { RichTextEditor, RichTextToolbar } from "..";

/** A page with one editor and its toolbar, for browser tests of the two together. */
function ToolbarPage() {
  const editor = useRef<RichTextEditor>(null);
  return (
    <View style={{ flex: 1 }}>
      <RichTextEditor
        ref={editor}
        hiddenTitle
        enableOnChange
        initialContentHTML="<p>alpha beta</p>"
        contentPlaceholder="Take a note…"
        style={{ flex: 1 }}
      />
      {/* After the editor, so that the editor exists when the bar first asks for it. */}
      <RichTextToolbar getEditor={() => editor.current} />
    </View>
  );
}

AppRegistry.registerComponent("ToolbarPage", () => ToolbarPage);
AppRegistry.runApplication("ToolbarPage", { rootTag: document.getElementById("root") } as never);
