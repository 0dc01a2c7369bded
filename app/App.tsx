import MaterialIcons from "@react-native-vector-icons/material-icons";
import {
  CommonActions,
  NavigationContainer,
  type NavigationState,
  StackActions,
  useNavigationContainerRef,
} from "@react-navigation/native";
import { useEffect, useRef } from "react";
import { StyleSheet, View } from "react-native";
import { MD3DarkTheme, PaperProvider } from "react-native-paper";
import { Provider as StoreProvider } from "react-redux";
import { PersistGate } from "redux-persist/integration/react";
import { deviceLocale } from "./platform/locale";
import { setStatusBar } from "./platform/statusbar";
import { showToast, ToastHost } from "./platform/toast";
import { persistStorage } from "./platform/webapp";
import { getRuntime } from "./runtime";
import { loadLaterParts } from "./screens/later";
import { localeDirection } from "./screens/layout/direction";
import { AppNavigator, loadEditor } from "./screens/Navigator";
import { markRouteName } from "./screens/routeMark";
import { useDark } from "./screens/theme";
import { addresses, documentTitle, openAddressedNote } from "./webapp/addresses";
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

type TopRoute = { name: string; key?: string; params?: { id?: string | null } };

function topRoute(state: NavigationState | undefined): TopRoute | undefined {
  let node: { index?: number; routes?: ReadonlyArray<TopRoute & { state?: unknown }> } | undefined = state;
  let top: TopRoute | undefined;
  while (node?.routes && node.routes.length > 0) {
    top = node.routes[node.index ?? node.routes.length - 1];
    node = (top as { state?: unknown }).state as typeof node;
  }
  return top;
}

function markRoute(state: NavigationState | undefined) {
  markRouteName(topRoute(state)?.name);
}

const LAYOUT_DIRECTION = localeDirection(deviceLocale());

type IdleWindow = { requestIdleCallback?: (run: () => void, options?: { timeout: number }) => unknown };

/**
 * Runs `run` once the browser has drawn what it has and is idle: the code fetched then does not
 * compete with the first rows. Within a second at the latest, so that a note opens as soon as ever.
 */
function whenIdle(run: () => void) {
  const idle = (globalThis as IdleWindow).requestIdleCallback;
  const later = () => (idle ? idle(run, { timeout: 1000 }) : setTimeout(run, 0));
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(() => setTimeout(later, 0));
  else later();
}

/** The root view: store, restoration gate, theme, then the navigator. */
export function App() {
  const { store, persistor } = getRuntime();
  const navigationRef = useNavigationContainerRef();
  // Dialogs and the other parts drawn by the component kit follow the system's dark setting.
  const dark = useDark();

  useEffect(() => persistOnSignIn(store, persistStorage), [store]);

  // The tab's title and the open note's address follow the note as it is written.
  const listReached = useRef(false);
  const followRoute = (state: NavigationState | undefined) => {
    markRoute(state);
    const top = topRoute(state);
    const appState = store.getState();
    if (typeof document !== "undefined") document.title = documentTitle(top?.name, appState, top?.params);
    const focused = appState.sync?.focusedNoteId;
    if (top?.name === "EditorPanel" && !top.params?.id && focused && top.key) {
      // A new note has no "note" to carry in its address, only its id.
      navigationRef.dispatch({
        ...CommonActions.setParams({ id: focused, note: undefined }),
        source: top.key,
      });
    }
    if (top?.name === "ListPanel" && !listReached.current) {
      listReached.current = true;
      whenIdle(() => {
        void loadEditor();
        void loadLaterParts();
      });
      openAddressedNote({
        id: addresses.takeAddressedNote(),
        store,
        open: (id) => {
          void loadEditor().then(() => navigationRef.dispatch(StackActions.push("EditorPanel", { id })));
        },
        notFound: () => showToast(getRuntime().browser.i18n.getMessage("noteNotFound")),
        setTimeout: (run, ms) => setTimeout(run, ms),
        clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
      });
    }
  };
  const follow = useRef(followRoute);
  follow.current = followRoute;
  useEffect(
    () => store.subscribe(() => navigationRef.isReady() && follow.current(navigationRef.getRootState())),
    [store, navigationRef],
  );

  useEffect(() => {
    setStatusBar({
      backgroundColor: "rgba(255, 255, 255, 0.3)",
      translucent: true,
      barStyle: "dark-content",
    });
  }, []);

  return (
    // The direction given here is the one that start and end in the screens' styles follow.
    <View style={styles.root} {...({ dir: LAYOUT_DIRECTION } as object)}>
      <StoreProvider store={store}>
        <PersistGate loading={null} persistor={persistor}>
          <PaperProvider settings={{ icon: renderIcon }} theme={dark ? MD3DarkTheme : undefined}>
            <NavigationContainer
              ref={navigationRef}
              linking={addresses.linking}
              // The title follows the note's first line, which the navigation state does not hold.
              documentTitle={{ enabled: false }}
              onReady={() => followRoute(navigationRef.getRootState())}
              onStateChange={followRoute}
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
