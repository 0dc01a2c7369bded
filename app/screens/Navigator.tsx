import { createDrawerNavigator } from "@react-navigation/drawer";
import {
  createStackNavigator,
  type StackNavigationOptions,
  type StackScreenProps,
} from "@react-navigation/stack";
import { lazy, Suspense } from "react";
import { View } from "react-native";
import { EditorHeader } from "../editor/EditorHeader";
import { loadEditor, loadedEditor } from "./editorModule";
import {
  LaterDrawerContent as DrawerContent,
  LaterHistoryPanel as HistoryPanel,
  LaterLoadingPanel as LoadingPanel,
  LaterLoginPanel as LoginPanel,
  LaterTrashPanel as TrashPanel,
} from "./later";
import { ListHeader } from "./list/ListHeader";
import { drawerIsOpen, type HomeRoute, homeLockMode, lockingRouter, type StackParamList } from "./routes";
import { SplashPanel } from "./SplashPanel";
import { crossFade } from "./transition";
import { useShownWide } from "./wide/layout";
import { WideListScreen } from "./wide/WideListScreen";
import { wideStackRouter } from "./wide/wideRouter";

const Stack = createStackNavigator<StackParamList>();
const Drawer = createDrawerNavigator();

const noHeader: StackNavigationOptions = { headerShown: false };

// On the web the focused card otherwise grows with its content and lets the page scroll: the
// list would then see a viewport as tall as all its rows and mount every one of them.
const listOptions: StackNavigationOptions = { cardStyle: { flex: 1 } };
// Beside the note the list draws its own header, over its column only.
const wideListOptions: StackNavigationOptions = { ...listOptions, headerShown: false };

// On the web the stack runs a custom interpolator only under a named animation.
const stackDefaults = ({ navigation }: { navigation: unknown }): StackNavigationOptions => ({
  animation: "fade",
  cardStyleInterpolator: crossFade,
  gestureEnabled: false,
  header: () => <ListHeader navigation={navigation as never} />,
});

export { loadEditor };

const LazyEditorPanel = lazy(() => loadEditor().then((module) => ({ default: module.EditorPanel })));

// The editor declares only the parts of its navigation and route that it uses.
function EditorScreen({ navigation, route }: StackScreenProps<StackParamList, "EditorPanel">) {
  const editorModule = loadedEditor();
  if (editorModule) return <editorModule.EditorPanel navigation={navigation} route={route} />;
  return (
    <Suspense fallback={<View style={{ flex: 1 }} testID="EditorLoading" />}>
      <LazyEditorPanel navigation={navigation} route={route} />
    </Suspense>
  );
}

/** The screens, cross-fading, with the list's toolbar as the default header. */
export function MainStack() {
  const wide = useShownWide();
  return (
    <Stack.Navigator
      initialRouteName="SplashPanel"
      screenOptions={stackDefaults}
      UNSTABLE_router={wideStackRouter as never}
    >
      <Stack.Screen name="SplashPanel" component={SplashPanel} options={noHeader} />
      <Stack.Screen name="LoginPanel" component={LoginPanel} options={noHeader} />
      <Stack.Screen name="LoadingPanel" component={LoadingPanel} options={noHeader} />
      <Stack.Screen
        name="ListPanel"
        component={WideListScreen}
        options={wide ? wideListOptions : listOptions}
      />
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
  const wide = useShownWide();
  return (
    <Drawer.Navigator
      drawerContent={(props) => <DrawerContent {...props} />}
      UNSTABLE_router={lockingRouter as never}
      // On a wide screen an opened drawer is a side panel that stays beside the list.
      screenOptions={({ navigation }) => ({
        headerShown: false,
        drawerType: wide && drawerIsOpen(navigation.getState()) ? "permanent" : "front",
      })}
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
