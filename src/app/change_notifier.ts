import type { Listenable } from "../platform/state_holder.ts";

/** An observable object: its observers are called synchronously after every change. */
export class ChangeNotifier implements Listenable {
	readonly #listeners: (() => void)[] = [];

	addListener(listener: () => void): void {
		this.#listeners.push(listener);
	}

	removeListener(listener: () => void): void {
		const index = this.#listeners.indexOf(listener);
		if (index >= 0) this.#listeners.splice(index, 1);
	}

	/** Calls every observer, in the order they were added. */
	protected notifyListeners(): void {
		for (const listener of [...this.#listeners]) listener();
	}
}
