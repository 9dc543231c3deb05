/**
 * Both promises resolve to script text, ready for a script tag.
 */
export function sessionBundle(): Promise<string>;
export function whiteboardBundle(): Promise<string>;
