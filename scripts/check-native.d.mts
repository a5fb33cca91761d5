/** Every problem found in the native projects of the project at `root`; none when all is in step. */
export declare function checkNative(root: string): string[];
