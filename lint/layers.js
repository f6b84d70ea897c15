// Which folder may import which. The phone app is built in layers that point down:
// platform ← model ← api_backend ← ui (components ← pages); the teachers' console and the server
// are apart from the phone app. Tests may cross a boundary (a server test reads the app's parser
// of what the server writes; a component test drives the page beneath), so they are left out.
// The console reads the server's row types with `import type`, which leaves nothing in its build.

const app = 'app/src';
const layers = [`${app}/platform`, `${app}/model`, `${app}/api_backend`, `${app}/ui`];
/** The phone app: its layers and the start-up files beside them (main.tsx, database.ts, …). */
const phone = [...layers, `${app}/*.{ts,tsx}`];
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*_test_support.ts'];

/** One zone per rule: the files of `target` may not import from `from`. */
function zone(target, from, message) {
  return { target, from, message };
}

export const layerZones = [
  zone(`${app}/platform`, [`${app}/model`, `${app}/api_backend`, `${app}/ui`, `${app}/console`],
    'platform/ is the bottom layer: it knows no model, backend or screen.'),
  zone(`${app}/model`, [`${app}/api_backend`, `${app}/ui`, `${app}/console`],
    'model/ may use platform/ only; the backend and the screens use the model, not the other way.'),
  zone(`${app}/api_backend`, [`${app}/ui`, `${app}/console`],
    'api_backend/ talks to the server for the screens; it never imports a screen.'),
  zone(`${app}/ui/components`, [`${app}/ui/pages`, `${app}/ui/temp`],
    'ui/components/ is drawn by the pages; a component that needs a page takes it as a prop or callback.'),
  zone(phone, ['server', `${app}/console`],
    'the phone app reaches the server over HTTP only; it imports neither the server nor the console.'),
  zone(`${app}/console`, [`${app}/platform`, `${app}/model`, `${app}/api_backend`, `${app}/ui/pages`, `${app}/ui/temp`],
    'the console is its own app: it shares only the theme with the phone app.'),
  zone('server', [app],
    'the server never imports the app; what both need lives on the server side or in the contract.'),
];

export const layerTestFiles = tests;
