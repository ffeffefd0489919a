/** Registers every system screen the shell knows. */
import './permissions.js';
import './scanner.js';
