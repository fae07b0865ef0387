// The store of boxes: one directory, boxes opened by lower-cased name.
import type { DebugLog } from "../platform/debug_log.ts";
import type { FileSystem } from "../platform/file_system.ts";
import { type Box, openBoxFile } from "./box.ts";
import { BoxNoDirectoryError, BoxNotFoundError } from "./errors.ts";

export interface BoxStoreOptions {
	files: FileSystem;
	log: DebugLog;
}

export class BoxStore {
	private directory: string | null = null;
	private readonly open = new Map<string, Box>();
	private readonly opening = new Map<string, Promise<Box>>();
	/** Closes of boxes whose open failed, still releasing their files. */
	private readonly abandoned = new Map<string, Promise<void>>();

	constructor(private readonly options: BoxStoreOptions) {}

	/** Sets the directory that boxes live in. */
	init(directory: string): void {
		this.directory = directory;
	}

	/**
	 * Opens the box of that name, or returns it when it is open; an open of the
	 * same name still running is shared.
	 */
	openBox(name: string): Promise<Box> {
		const key = name.toLowerCase();
		const box = this.open.get(key);
		if (box !== undefined) return Promise.resolve(box);
		const running = this.opening.get(key);
		if (running !== undefined) return running;
		// Forgotten when it settles, also when it fails before its first await:
		// a failed open is never handed out again.
		const opened: Promise<Box> = this.openNew(key).finally(() => {
			if (this.opening.get(key) === opened) this.opening.delete(key);
		});
		this.opening.set(key, opened);
		return opened;
	}

	private async openNew(name: string): Promise<Box> {
		const directory = this.directory;
		if (directory === null) throw new BoxNoDirectoryError();
		// A failed open closes without waiting; a new open of the name would
		// otherwise find the lock still held by this very process.
		await this.abandoned.get(name);
		const box = await openBoxFile({
			files: this.options.files,
			log: this.options.log,
			directory,
			name,
			onClose: (closed) => {
				if (this.open.get(name) === closed) this.open.delete(name);
			},
			onAbandoned: (closing) => {
				this.abandoned.set(name, closing);
				void closing.then(() => {
					if (this.abandoned.get(name) === closing) this.abandoned.delete(name);
				});
			},
		});
		this.open.set(name, box);
		return box;
	}

	/** The open box of that name; throws `BoxNotFoundError` when it is not open. */
	box(name: string): Box {
		const key = name.toLowerCase();
		const box = this.open.get(key);
		if (box === undefined) throw new BoxNotFoundError(key);
		return box;
	}

	/** True when a box of that name is open. */
	isBoxOpen(name: string): boolean {
		return this.open.has(name.toLowerCase());
	}

	/** Closes every open box. */
	async closeAll(): Promise<void> {
		await Promise.all([...this.open.values()].map((box) => box.close()));
	}
}
