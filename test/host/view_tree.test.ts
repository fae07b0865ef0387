/*
 * Checks how a view tree is resolved and walked. Raw trees with watch nodes go through
 * resolveNode, which puts built content in their place, gathers their sources in a set and flags a
 * web view it meets; the result then goes to childrenOf, forEachView or findNode. Many checks
 * compare by identity and not by shape, since an unchanged subtree has to come back as the same
 * object.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { childrenOf, findNode, forEachView, resolveNode, type ScreenNode } from "../../src/host/ui/view_tree.ts";
import type { Listenable } from "../../src/platform/state_holder.ts";
import type { ViewKey, ViewNode } from "../../src/platform/ui.ts";
import type { WebViewParams } from "../../src/platform/webview.ts";

function text(value: string): ViewNode {
	return { type: "text", text: value, bold: false, color: null };
}

const source: Listenable = { addListener() {}, removeListener() {} };

/** Every node type that holds children, with `child` in one place and `other` (where it fits) in another. */
const containers: Record<string, (child: ViewNode, other: ViewNode) => ViewNode> = {
	safeArea: (child) => ({ type: "safeArea", child }),
	expanded: (child) => ({ type: "expanded", flex: 2, child }),
	center: (child) => ({ type: "center", child }),
	card: (child) => ({ type: "card", color: 0xffffffff, child }),
	sizedBox: (child) => ({ type: "sizedBox", width: 40, height: null, child }),
	// The child is last in the column and first in the row, so copying is tried both with and
	// without an unchanged sibling ahead of the changed one.
	column: (child, other) => ({ type: "column", children: [other, child] }),
	row: (child, other) => ({ type: "row", spacing: "start", children: [child, other] }),
	listTile: (child, other) => ({ type: "listTile", leading: other, title: null, subtitle: child, trailing: null }),
};

test("each container resolves the watch node it holds, shares what holds none and leaves the page's tree as built", () => {
	for (const [name, container] of Object.entries(containers)) {
		const other: ViewNode = { type: "center", child: text("kept") };
		const watch: ViewNode = { type: "watch", source, build: () => text("built") };
		const raw = container(watch, other);
		const watched = new Set<Listenable>();
		const resolved = resolveNode(raw, watched);
		assert.deepEqual(resolved, container(text("built"), other), name);
		assert.deepEqual([...watched], [source], name);
		// These three take `other` as well; the remaining containers drop it. `includes` compares
		// by identity, so an equal copy of `other` would fail here.
		if (raw.type === "column" || raw.type === "row" || raw.type === "listTile") {
			assert.ok(childrenOf(resolved).includes(other as ScreenNode), `${name}: a subtree without a watch is shared`);
		}
		assert.ok(childrenOf(raw).includes(watch), `${name}: the raw tree keeps its watch node`);

		const plain = container(text("plain"), other);
		// Strict equality: the very same object has to come back, where deepEqual would also
		// accept a copy.
		assert.equal(resolveNode(plain, new Set()), plain, `${name}: a tree without a watch is not copied`);
	}
});

test("a real view is found behind a watch node and in a shared subtree alike", () => {
	const key: ViewKey = { label: null };
	const web: ViewNode = { type: "webView", params: { key } as WebViewParams };
	for (const [label, raw] of [
		["shared", { type: "column", children: [text("a"), { type: "center", child: web }] }],
		["watched", { type: "column", children: [{ type: "watch", source, build: () => web }] }],
	] as const) {
		// An out-parameter: resolveNode sets `found` when it meets a web view, even one that
		// appears only once a watch node is built.
		const views = { found: false };
		const resolved = resolveNode(raw, new Set(), views);
		assert.equal(views.found, true, label);
		const seen: unknown[] = [];
		forEachView(resolved, (node) => seen.push(node.params.key));
		assert.deepEqual(seen, [key], label);
	}
	const views = { found: false };
	resolveNode(containers.listTile!(text("a"), text("b")), new Set(), views);
	assert.equal(views.found, false);
});

test("walks visit parents before children, each node's children in their declared order", () => {
	const tree = resolveNode(
		{
			type: "column",
			children: [
				{
					type: "listTile",
					leading: text("leading"),
					title: text("title"),
					subtitle: { type: "sizedBox", width: null, height: 8, child: null },
					trailing: text("trailing"),
				},
				{ type: "row", spacing: "start", children: [text("left"), text("right")] },
			],
		},
		new Set(),
	);
	const visited: string[] = [];
	// Answering false for each node means no match ends the search, so the walk covers the whole
	// tree.
	findNode(tree, (node) => {
		visited.push(node.type === "text" ? node.text : node.type);
		return false;
	});
	// Depth first: the four slots of the list tile come before the row, its later sibling. The
	// sized box's null child adds no entry.
	assert.deepEqual(visited, ["column", "listTile", "leading", "title", "sizedBox", "trailing", "row", "left", "right"]);
	const first = findNode(tree, (node) => node.type === "text");
	assert.equal(first?.type === "text" && first.text, "leading");
});
