export interface Toast {
	/** The text, unchanged. */
	text: string;
	position: "bottom" | "center" | "top";
	/** How long the toast stays, in milliseconds. */
	durationMilliseconds: number;
	/** ARGB colour, such as 0xFFFFFFFF. */
	textColor: number;
	/** ARGB colour. */
	backgroundColor: number;
	fontSize: number;
}

/** The platform's toast facility. */
export interface ToastFacility {
	/** Posts a toast and returns at once; never throws. */
	show(toast: Toast): void;
}
