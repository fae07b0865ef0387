// Draws the core's view trees with React Native's components. Layout follows
// the core's toolkit model: a column or row fills its parent's main axis and
// centres its children across it; `expanded` takes its share of the free space.
import { type ReactNode, useEffect, useRef } from "react";
import { Animated, Easing, Image, Pressable, StyleSheet, Text, View } from "react-native";
import { SafeAreaView } from "react-native-safe-area-context";
import type { ScreenNode, ViewKey } from "../core.ts";
import { argbColor } from "../platform/rn_toast.ts";
import { RnWebView, type RnWebViewPlatform } from "../platform/rn_webview.tsx";
import { assetSource } from "./assets.ts";
import { RnQrView } from "./rn_qr_view.tsx";

/** What the drawing of real views needs besides the tree. */
export interface RenderContext {
	/**
	 * Handed down unchanged through every level of the tree; only the `webView` case reads it.
	 */
	readonly webViews: RnWebViewPlatform;
}

// React keeps a component's identity by its key among its siblings: the
// core's key objects become stable numbers.
const keyNumbers = new WeakMap<ViewKey, number>();
/**
 * Only ever counts up, so two different key objects never share a number.
 */
let nextKey = 1;
/**
 * Goes by the identity of the key object, not its contents: the first object seen gives "view-1"
 * on every later call, and a second object gives "view-2" even if its fields are equal. The weak
 * map does not keep a dropped key alive.
 */
function keyOf(key: ViewKey): string {
	let number = keyNumbers.get(key);
	if (number === undefined) {
		number = nextKey++;
		keyNumbers.set(key, number);
	}
	return `view-${number}`;
}

// Material icon names as the core writes them; a glyph for each, as the app
// ships no icon font.
const ICONS: Readonly<Record<string, string>> = {
	arrow_back: "←",
	flash_on: "⚡",
	notifications_none: "🔔",
};

/**
 * A name without an entry in the table is drawn as a bullet instead of failing.
 */
function iconGlyph(icon: string): string {
	return ICONS[icon] ?? "•";
}

function IndeterminateBar(): ReactNode {
	const position = useRef(new Animated.Value(0)).current;
	useEffect(() => {
		// `left` is a layout property, which the native driver cannot animate, so this loop has to
		// run with `useNativeDriver: false`.
		const loop = Animated.loop(
			Animated.timing(position, {
				toValue: 1,
				duration: 1400,
				easing: Easing.inOut(Easing.ease),
				useNativeDriver: false,
			}),
		);
		loop.start();
		// Without this the loop would go on running after the bar has left the screen.
		return () => loop.stop();
	}, [position]);
	// The bar is 40% of the track wide, so it is just outside the left edge at 0 and just outside
	// the right edge at 1; halfway, at 30%, it is centred. The track clips it, which hides the
	// jump back at each restart.
	const left = position.interpolate({ inputRange: [0, 1], outputRange: ["-40%", "100%"] });
	return (
		<View style={styles.track}>
			<Animated.View style={[styles.bar, { width: "40%", left }]} />
		</View>
	);
}

/**
 * A null value means that the progress is unknown; a number is a share from 0 to 1.
 */
function ProgressBar({ value }: { value: number | null }): ReactNode {
	if (value === null) return <IndeterminateBar />;
	// Clamped first, then rounded to a tenth of a percent: 0.4567 becomes "45.7%", and 1.2 becomes
	// "100%".
	const share = `${Math.round(Math.min(1, Math.max(0, value)) * 1000) / 10}%` as const;
	return (
		<View style={styles.track}>
			<View style={[styles.bar, { width: share }]} />
		</View>
	);
}

/**
 * Web and camera views are keyed by their key object, so they stay mounted when siblings are added
 * or removed before them. Other nodes go by position. The identity holds only within one parent: a
 * view moved to another parent is mounted anew.
 */
function children(nodes: readonly ScreenNode[], context: RenderContext): ReactNode[] {
	return nodes.map((node, index) => (
		<NodeView
			key={node.type === "webView" || node.type === "qrView" ? keyOf(node.params.key) : index}
			node={node}
			context={context}
		/>
	));
}

/** One node of a resolved tree, with its children. */
export function NodeView({ node, context }: { node: ScreenNode; context: RenderContext }): ReactNode {
	switch (node.type) {
		case "safeArea":
			return (
				<SafeAreaView style={styles.fill}>
					<NodeView node={node.child} context={context} />
				</SafeAreaView>
			);
		case "column":
			return <View style={styles.column}>{children(node.children, context)}</View>;
		case "row": {
			const justifyContent = {
				spaceAround: "space-around",
				spaceBetween: "space-between",
				start: "flex-start",
			} as const;
			return (
				<View style={[styles.row, { justifyContent: justifyContent[node.spacing] }]}>
					{children(node.children, context)}
				</View>
			);
		}
		// Free space is split in proportion to `flex`: with 300 left over, siblings of 1 and 2 get
		// 100 and 200.
		case "expanded":
			return (
				<View style={[styles.expanded, { flex: node.flex }]}>
					<NodeView node={node.child} context={context} />
				</View>
			);
		case "center":
			return (
				<View style={styles.center}>
					<NodeView node={node.child} context={context} />
				</View>
			);
		// A null width stretches across the parent and a null height follows the content, while 0
		// is kept as a real size. Without a child the box is a plain gap.
		case "sizedBox":
			return (
				<View
					style={{
						...(node.width === null ? { alignSelf: "stretch" } : { width: node.width }),
						...(node.height === null ? {} : { height: node.height }),
					}}
				>
					{node.child === null ? null : <NodeView node={node.child} context={context} />}
				</View>
			);
		case "image": {
			// Throws while rendering if the asset name is not listed.
			const source = assetSource(node.asset);
			const size = Image.resolveAssetSource(source);
			// The height follows from the width to keep the proportions: a 200 × 100 image with a
			// width of 50 is drawn 25 high. A null width means the image's own size.
			const width = node.width ?? size.width;
			return <Image source={source} style={{ width, height: (width * size.height) / size.width }} />;
		}
		case "text":
			return (
				<Text
					style={{
						fontWeight: node.bold ? "bold" : "normal",
						...(node.color === null ? {} : { color: argbColor(node.color) }),
					}}
				>
					{node.text}
				</Text>
			);
		case "icon":
			return <Text style={styles.icon}>{iconGlyph(node.icon)}</Text>;
		case "linearProgress":
			return <ProgressBar value={node.value} />;
		case "iconButton":
			// The label is the icon's name, so a screen reader announces that rather than the
			// glyph.
			return (
				<Pressable
					onPress={node.onPressed}
					style={styles.iconButton}
					accessibilityRole="button"
					accessibilityLabel={node.icon}
				>
					<Text style={styles.icon}>{iconGlyph(node.icon)}</Text>
				</Pressable>
			);
		case "listTile":
			// Absent parts take no room, but the middle view is always there: it fills the free
			// width and so keeps `trailing` at the far edge.
			return (
				<View style={styles.listTile}>
					{node.leading === null ? null : <NodeView node={node.leading} context={context} />}
					<View style={styles.listTileText}>
						{node.title === null ? null : <NodeView node={node.title} context={context} />}
						{node.subtitle === null ? null : <NodeView node={node.subtitle} context={context} />}
					</View>
					{node.trailing === null ? null : <NodeView node={node.trailing} context={context} />}
				</View>
			);
		case "card":
			return (
				<View style={[styles.card, { backgroundColor: argbColor(node.color) }]}>
					<NodeView node={node.child} context={context} />
				</View>
			);
		case "webView":
			return <RnWebView params={node.params} platform={context.webViews} />;
		case "qrView":
			return <RnQrView params={node.params} />;
	}
}

/**
 * `expanded` has no `flex` here because each node supplies its own. `bar` likewise leaves its
 * width to the two progress bars, and its absolute position is relative to `track`.
 */
const styles = StyleSheet.create({
	fill: { flex: 1, alignSelf: "stretch" },
	column: { flex: 1, alignSelf: "stretch", flexDirection: "column", alignItems: "center" },
	row: { alignSelf: "stretch", flexDirection: "row", alignItems: "center" },
	expanded: { alignSelf: "stretch", alignItems: "center", justifyContent: "flex-start" },
	center: { flex: 1, alignSelf: "stretch", alignItems: "center", justifyContent: "center" },
	track: { alignSelf: "stretch", height: 4, overflow: "hidden", backgroundColor: "rgba(33, 150, 243, 0.25)" },
	bar: { position: "absolute", top: 0, bottom: 0, backgroundColor: "rgb(33, 150, 243)" },
	icon: { fontSize: 24 },
	iconButton: { padding: 12 },
	listTile: { flexDirection: "row", alignItems: "center", paddingHorizontal: 16, paddingVertical: 8, gap: 16 },
	listTileText: { flex: 1 },
	card: { margin: 4, borderRadius: 4, elevation: 1, alignSelf: "stretch" },
});
