/** The app's icon, for the tab: an old phone handing over to a new one, in the app's green. */
import { APP_GREEN } from './appTheme.js';
import type { Resource } from './toolkit/index.js';

const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64">
<rect width="64" height="64" rx="14" fill="${APP_GREEN}"/>
<rect x="8" y="16" width="17" height="32" rx="3" fill="none" stroke="#fff" stroke-width="3"/>
<rect x="39" y="16" width="17" height="32" rx="3" fill="#fff"/>
<path d="M27 32h9m-4-4 4 4-4 4" fill="none" stroke="#fff" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>
</svg>
`;

export const appIcon: Resource = {
  contentType: 'image/svg+xml',
  body: new TextEncoder().encode(svg),
};
