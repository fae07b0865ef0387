/** Something whose observers are called after every change. */
export interface Listenable {
	/** Calls `listener` after every later change. */
	addListener(listener: () => void): void;
	/** Stops calling a listener that was added. */
	removeListener(listener: () => void): void;
}

/** Provides one instance to the whole page tree, made by the factory when a page first asks. */
export interface StateProvider<T extends Listenable> {
	/** Makes the instance; called once. */
	create(): T;
}
