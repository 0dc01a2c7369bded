import { createDrawerNavigator } from "@react-navigation/drawer";
import type { NavigationState, Router } from "@react-navigation/native";
import { createStackNavigator, type StackNavigationOptions } from "@react-navigation/stack";
import { EditorHeader } from "../editor/EditorHeader";
import { EditorPanel } from "../editor/EditorPanel";
import { DrawerContent } from "./DrawerContent";
import { ListHeader } from "./ListHeader";
import { ListPanel } from "./ListPanel";
import { LoadingPanel } from "./LoadingPanel";
import { LoginPanel } from "./LoginPanel";
import { type DrawerLockMode, drawerLockModeFor, type StackParamList, topRouteName } from "./routes";
import { SplashPanel } from "./SplashPanel";
import { crossFade } from "./transition";

const Stack = createStackNavigator<StackParamList>();
const Drawer = createDrawerNavigator();

const noHeader: StackNavigationOptions = { headerShown: false };

// On the web the stack runs a custom interpolator only under a named animation.
const stackDefaults = ({ navigation }: { navigation: unknown }): StackNavigationOptions => ({
  animation: "fade",
  cardStyleInterpolator: crossFade,
  gestureEnabled: false,
  header: () => <ListHeader navigation={navigation as never} />,
});

/** The five screens, cross-fading, with the list's toolbar as the default header. */
export function MainStack() {
  return (
    <Stack.Navigator initialRouteName="SplashPanel" screenOptions={stackDefaults}>
      <Stack.Screen name="SplashPanel" component={SplashPanel} options={noHeader} />
      <Stack.Screen name="LoginPanel" component={LoginPanel} options={noHeader} />
      <Stack.Screen name="LoadingPanel" component={LoadingPanel} options={noHeader} />
      <Stack.Screen name="ListPanel" component={ListPanel} />
      <Stack.Screen
        name="EditorPanel"
        component={EditorPanel}
        options={({ navigation }) => ({
          headerShown: true,
          header: () => <EditorHeader navigation={navigation} />,
        })}
      />
    </Stack.Navigator>
  );
}

type HomeRoute = { state?: Partial<NavigationState> };

/** The drawer's lock follows the route on top of the stack. */
export function homeLockMode(route: HomeRoute, asked: DrawerLockMode = "unlocked"): DrawerLockMode {
  return drawerLockModeFor(
    topRouteName(route.state as HomeRoute["state"] & { routes?: { name: string }[] }),
    asked,
  );
}

// The drawer router marks an open drawer by an entry of type "drawer" in its history.
function isOpen(state: NavigationState): boolean {
  const history = (state as { history?: Array<{ type?: string }> }).history;
  return history?.some((entry) => entry.type === "drawer") ?? false;
}

function isLocked(state: NavigationState): boolean {
  const home = state.routes[0] as HomeRoute | undefined;
  return homeLockMode(home ?? {}) === "locked-closed";
}

/**
 * The web has no swipe to stop, so the lock is enforced where the drawer opens: an open or a
 * toggle while the top route keeps the drawer closed changes nothing.
 */
function lockingRouter(original: Router<NavigationState, never>): Partial<Router<NavigationState, never>> {
  return {
    getStateForAction(state, action, options) {
      const type = (action as { type?: string }).type;
      if ((type === "OPEN_DRAWER" || (type === "TOGGLE_DRAWER" && !isOpen(state))) && isLocked(state)) {
        return state;
      }
      return original.getStateForAction(state, action, options);
    },
  };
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
