/** Registers every system screen the shell knows. */
import './permissions.js';
import './ads.js';
import './filePicker.js';
import './fileViewer.js';
import './scanner.js';
import './installer.js';
import './smsRole.js';
