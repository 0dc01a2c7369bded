import MaterialIcons from "@react-native-vector-icons/material-icons";
import {
  NavigationContainer,
  type NavigationState,
  useNavigationContainerRef,
} from "@react-navigation/native";
import { useEffect } from "react";
import { StyleSheet, View } from "react-native";
import { PaperProvider } from "react-native-paper";
import { Provider as StoreProvider } from "react-redux";
import { PersistGate } from "redux-persist/integration/react";
import { setStatusBar } from "./platform/statusbar";
import { ToastHost } from "./platform/toast";
import { persistStorage } from "./platform/webapp";
import { getRuntime } from "./runtime";
import { AppNavigator } from "./screens/Navigator";
import { persistOnSignIn } from "./webapp/storage";

// Paper asks for a few glyphs by their community-set names; these are their Material twins.
const ICON_ALIASES: Record<string, string> = {
  "arrow-left": "arrow-back",
  "arrow-right": "arrow-forward",
  magnify: "search",
  "dots-vertical": "more-vert",
  "checkbox-marked": "check-box",
  "checkbox-blank-outline": "check-box-outline-blank",
  "minus-box": "indeterminate-check-box",
  "menu-down": "arrow-drop-down",
  "menu-up": "arrow-drop-up",
  "close-circle-outline": "highlight-off",
  "chevron-up": "expand-less",
  "chevron-down": "expand-more",
};

type IconProps = { name: string; color?: string; size: number; testID?: string };

function renderIcon({ name, color, size, testID }: IconProps) {
  const glyph = (ICON_ALIASES[name] ?? name) as React.ComponentProps<typeof MaterialIcons>["name"];
  return <MaterialIcons name={glyph} color={color} size={size} testID={testID} />;
}

// Marks the route on top on the page, for the stylesheet's and the browser journeys' sake.
function markRoute(state: NavigationState | undefined) {
  if (typeof document === "undefined") return;
  let node: { index?: number; routes?: ReadonlyArray<{ name: string; state?: unknown }> } | undefined = state;
  let name: string | undefined;
  while (node?.routes && node.routes.length > 0) {
    const route = node.routes[node.index ?? node.routes.length - 1];
    name = route.name;
    node = route.state as typeof node;
  }
  if (name) document.documentElement.dataset.route = name;
}

/** The root view: store, restoration gate, theme, then the navigator. */
export function App() {
  const { store, persistor } = getRuntime();
  const navigationRef = useNavigationContainerRef();

  useEffect(() => persistOnSignIn(store, persistStorage), [store]);

  useEffect(() => {
    setStatusBar({
      backgroundColor: "rgba(255, 255, 255, 0.3)",
      translucent: true,
      barStyle: "dark-content",
    });
  }, []);

  return (
    <View style={styles.root}>
      <StoreProvider store={store}>
        <PersistGate loading={null} persistor={persistor}>
          <PaperProvider settings={{ icon: renderIcon }}>
            <NavigationContainer
              ref={navigationRef}
              onReady={() => markRoute(navigationRef.getRootState())}
              onStateChange={markRoute}
            >
              <AppNavigator />
            </NavigationContainer>
          </PaperProvider>
        </PersistGate>
      </StoreProvider>
      <ToastHost />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
