// A built dashboard part for the main window's test page: it draws one line into its section.
import { providePart } from '../../src/renderer/scripts/app/parts.js';

providePart('Dashboard', {
  init: () => {},
  update: () => {},
  render: () => {
    const section = document.getElementById('view-dashboard');
    if (section) section.textContent = 'The dashboard is drawn.';
  },
});
