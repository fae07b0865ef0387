/** Something whose observers are called after every change. */
export interface Listenable {
	addListener(listener: () => void): void;
	removeListener(listener: () => void): void;
}

/** Provides one instance to the whole page tree, made by the factory when a page first asks. */
export interface StateProvider<T extends Listenable> {
	create(): T;
}
