/*
 * Draws the bundled icon as a square; the caller's style comes last in the array, so it can
 * override the size.
 */
import { Image, type ImageStyle, type StyleProp } from "react-native";
import iconUrl from "../assets/icon.png";

/** The app's icon, 150 × 150 unless told otherwise. */
export function AppIcon({ size = 150, style }: { size?: number; style?: StyleProp<ImageStyle> }) {
  return (
    <Image
      source={{ uri: iconUrl, width: size, height: size }}
      style={[{ width: size, height: size }, style]}
      accessibilityIgnoresInvertColors
      alt=""
    />
  );
}
