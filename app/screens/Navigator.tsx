import { createDrawerNavigator } from "@react-navigation/drawer";
import {
  createStackNavigator,
  type StackNavigationOptions,
  type StackScreenProps,
} from "@react-navigation/stack";
import { lazy, Suspense } from "react";
import { View } from "react-native";
import { EditorHeader } from "../editor/EditorHeader";
import { HistoryPanel } from "../editor/HistoryPanel";
import { DrawerContent } from "./drawer/DrawerContent";
import { LoadingPanel } from "./LoadingPanel";
import { LoginPanel } from "./LoginPanel";
import { ListHeader } from "./list/ListHeader";
import { ListPanel } from "./list/ListPanel";
import { type HomeRoute, homeLockMode, lockingRouter, type StackParamList } from "./routes";
import { SplashPanel } from "./SplashPanel";
import { crossFade } from "./transition";
import { TrashPanel } from "./trash/TrashPanel";

const Stack = createStackNavigator<StackParamList>();
const Drawer = createDrawerNavigator();

const noHeader: StackNavigationOptions = { headerShown: false };

// On the web the focused card otherwise grows with its content and lets the page scroll: the
// list would then see a viewport as tall as all its rows and mount every one of them.
const listOptions: StackNavigationOptions = { cardStyle: { flex: 1 } };

// On the web the stack runs a custom interpolator only under a named animation.
const stackDefaults = ({ navigation }: { navigation: unknown }): StackNavigationOptions => ({
  animation: "fade",
  cardStyleInterpolator: crossFade,
  gestureEnabled: false,
  header: () => <ListHeader navigation={navigation as never} />,
});

// The editor and its page are not needed for the list's first rows: they load once the list
// is there (`loadEditor`), so that a note opens with them at hand, as it did when they came
// with the rest; the header and the editor then start together.
type EditorModule = typeof import("../editor/EditorPanel");
let editorModule: EditorModule | null = null;
let editorLoading: Promise<EditorModule> | null = null;

export function loadEditor(): Promise<EditorModule> {
  editorLoading ??= import("../editor/EditorPanel").then((module) => {
    editorModule = module;
    return module;
  });
  return editorLoading;
}

const LazyEditorPanel = lazy(() => loadEditor().then((module) => ({ default: module.EditorPanel })));

// The editor declares only the parts of its navigation and route that it uses.
function EditorScreen({ navigation, route }: StackScreenProps<StackParamList, "EditorPanel">) {
  if (editorModule) return <editorModule.EditorPanel navigation={navigation} route={route} />;
  return (
    <Suspense fallback={<View style={{ flex: 1 }} testID="EditorLoading" />}>
      <LazyEditorPanel navigation={navigation} route={route} />
    </Suspense>
  );
}

/** The screens, cross-fading, with the list's toolbar as the default header. */
export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="SplashPanel" screenOptions={stackDefaults}>
      <Stack.Screen name="SplashPanel" component={SplashPanel} options={noHeader} />
      <Stack.Screen name="LoginPanel" component={LoginPanel} options={noHeader} />
      <Stack.Screen name="LoadingPanel" component={LoadingPanel} options={noHeader} />
      <Stack.Screen name="ListPanel" component={ListPanel} options={listOptions} />
      <Stack.Screen
        name="EditorPanel"
        component={EditorScreen}
        options={({ navigation }) => ({
          headerShown: true,
          header: () => <EditorHeader navigation={navigation} />,
        })}
      />
      <Stack.Screen name="TrashPanel" component={TrashPanel} options={noHeader} />
      <Stack.Screen name="HistoryPanel" component={HistoryPanel} options={noHeader} />
    </Stack.Navigator>
  );
}

/** The drawer around the stack; its content is the drawer screen. */
export function AppNavigator() {
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerContent {...props} />}
      UNSTABLE_router={lockingRouter as never}
      screenOptions={{ headerShown: false, drawerType: "front" }}
    >
      <Drawer.Screen
        name="Home"
        component={MainStack}
        options={({ route }) => {
          const lock = homeLockMode(route as HomeRoute);
          return { swipeEnabled: lock !== "locked-closed", drawerLockMode: lock } as never;
        }}
      />
    </Drawer.Navigator>
  );
}
