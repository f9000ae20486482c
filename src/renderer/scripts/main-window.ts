// the built parts take their places before the controller boots
import './settings/sheet.js';
import './app/main.js';
