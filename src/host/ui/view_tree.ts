// Walks over view trees. Pages build raw trees with watch nodes in them; the UI
// host resolves those into screen trees, which the console text, the HTML
// rendering and tests walk with the same `childrenOf`.
import type { Listenable } from "../../platform/state_holder.ts";
import type { ViewNode } from "../../platform/ui.ts";

/** A view node with every `watch` node, at any depth, replaced by what it built. */
export type ScreenNode = Resolved<ViewNode>;

type Resolved<Node> = Node extends { readonly type: "watch" }
	? never
	: { readonly [Field in keyof Node]: ResolvedField<Node[Field]> };

type ResolvedField<Value> = Value extends ViewNode
	? ScreenNode
	: Value extends readonly ViewNode[]
		? readonly ScreenNode[]
		: Value;

/** A web view or camera view node: a view with its own engine. */
export type RealViewNode = Extract<ScreenNode, { readonly type: "webView" | "qrView" }>;

const noChildren: readonly never[] = [];

/**
 * The child views of a node, in the order they are declared. A watch node has
 * none (what it builds is not a child until resolved), nor has a real view.
 */
export function childrenOf(node: ScreenNode): readonly ScreenNode[];
export function childrenOf(node: ViewNode): readonly ViewNode[];
export function childrenOf(node: ViewNode | ScreenNode): readonly (ViewNode | ScreenNode)[] {
	switch (node.type) {
		case "safeArea":
		case "expanded":
		case "center":
		case "card":
			return [node.child];
		case "sizedBox":
			return node.child === null ? noChildren : [node.child];
		case "column":
		case "row":
			return node.children;
		case "listTile":
			return [node.leading, node.title, node.subtitle, node.trailing].filter((part) => part !== null);
		case "image":
		case "text":
		case "icon":
		case "linearProgress":
		case "iconButton":
		case "watch":
		case "webView":
		case "qrView":
			return noChildren;
	}
}

// Whether a raw subtree holds a watch node, remembered per node object: page
// trees are built once and re-resolved on every notification (a download
// notifies once per chunk), so only the path down to a watch node is copied.
const holdsWatch = new WeakMap<ViewNode, boolean>();

function containsWatch(node: ViewNode): boolean {
	const known = holdsWatch.get(node);
	if (known !== undefined) return known;
	const found = node.type === "watch" || childrenOf(node).some(containsWatch);
	holdsWatch.set(node, found);
	return found;
}

// Whether a subtree holds a real view, remembered per node object, so that
// matching views after a render skips the parts that cannot hold one.
const holdsView = new WeakMap<ScreenNode, boolean>();

function containsView(node: ScreenNode): boolean {
	const known = holdsView.get(node);
	if (known !== undefined) return known;
	const found = node.type === "webView" || node.type === "qrView" || childrenOf(node).some(containsView);
	holdsView.set(node, found);
	return found;
}

/**
 * Expands watch nodes, adding their sources to `watched`; subtrees without one
 * are shared, not copied. Sets `views.found` when the result holds a real view.
 */
export function resolveNode(
	node: ViewNode,
	watched: Set<Listenable>,
	views: { found: boolean } = { found: false },
): ScreenNode {
	if (!containsWatch(node)) {
		if (!views.found && containsView(node as ScreenNode)) views.found = true;
		return node as ScreenNode;
	}
	const resolve = (child: ViewNode): ScreenNode => resolveNode(child, watched, views);
	const resolveOrNull = (child: ViewNode | null): ScreenNode | null => (child === null ? null : resolve(child));
	switch (node.type) {
		case "watch":
			watched.add(node.source);
			return resolve(node.build());
		case "safeArea":
		case "expanded":
		case "center":
		case "card":
			return { ...node, child: resolve(node.child) };
		case "sizedBox":
			return { ...node, child: resolveOrNull(node.child) };
		case "column":
		case "row":
			return { ...node, children: node.children.map(resolve) };
		case "listTile":
			return {
				...node,
				leading: resolveOrNull(node.leading),
				title: resolveOrNull(node.title),
				subtitle: resolveOrNull(node.subtitle),
				trailing: resolveOrNull(node.trailing),
			};
		case "image":
		case "text":
		case "icon":
		case "linearProgress":
		case "iconButton":
		case "webView":
		case "qrView":
			return node;
	}
}

/** Each web view and camera view of a resolved tree, in tree order. */
export function forEachView(node: ScreenNode, visit: (node: RealViewNode) => void): void {
	if (!containsView(node)) return;
	if (node.type === "webView" || node.type === "qrView") visit(node);
	for (const child of childrenOf(node)) forEachView(child, visit);
}

/** The first node of a resolved tree that matches, parents before children, or null. */
export function findNode<Found extends ScreenNode>(
	node: ScreenNode,
	matches: (node: ScreenNode) => node is Found,
): Found | null;
export function findNode(node: ScreenNode, matches: (node: ScreenNode) => boolean): ScreenNode | null;
export function findNode(node: ScreenNode, matches: (node: ScreenNode) => boolean): ScreenNode | null {
	if (matches(node)) return node;
	for (const child of childrenOf(node)) {
		const found = findNode(child, matches);
		if (found !== null) return found;
	}
	return null;
}

/** Moves `listener` from the sources in `before` to those in `after`, touching only the ones that changed. */
export function rewatch(before: Set<Listenable>, after: Set<Listenable>, listener: () => void): void {
	for (const source of before) if (!after.has(source)) source.removeListener(listener);
	for (const source of after) if (!before.has(source)) source.addListener(listener);
}

/** Stops `listener` listening to every source in `sources`, and empties it. */
export function unwatch(sources: Set<Listenable>, listener: () => void): void {
	for (const source of sources) source.removeListener(listener);
	sources.clear();
}
