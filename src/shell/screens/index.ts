/** Registers every system screen the shell knows. */
import './permissions.js';
import './fileViewer.js';
