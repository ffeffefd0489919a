/** Registers every system screen the shell knows. */
export {};
