/** Removes a listener that a port registered. */
export type Unsubscribe = () => void;
