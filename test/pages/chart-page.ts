// The main window with the Chart view (and the strategy panel beside it) built and no other view part.
import '../../src/renderer/scripts/chartview/view.js';
import '../../src/renderer/scripts/strategies/stratpanel.js';
import '../../src/renderer/scripts/app/main.js';
