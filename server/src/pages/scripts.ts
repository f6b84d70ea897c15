// The scripts of the server's pages, served as files: the pages' policy allows no inline script.

/** Opens the app in place of the page, so that the back button does not come back here. */
export const openAppScript = "location.replace('/');\n";

/**
 * The web version: writes the link's device credential into the app's preference store (the key
 * `nautora.apiToken` of the app's local storage) and opens the app. When the browser already holds
 * another credential it asks first, and keeping the old one opens the app unchanged.
 */
export const webVersionScript = `(function () {
  var key = 'nautora.apiToken';
  var wanted = (new URLSearchParams(location.search).get('credentials') || '').toLowerCase();
  function open() { location.replace('/'); }
  function take() {
    try { localStorage.setItem(key, wanted); } catch (e) {}
    open();
  }
  var stored = null;
  try { stored = localStorage.getItem(key); } catch (e) {}
  if (wanted === '' || stored === null || stored === '' || stored.toLowerCase() === wanted) {
    if (wanted !== '') take(); else open();
    return;
  }
  document.getElementById('opening').hidden = true;
  document.getElementById('replace-question').hidden = false;
  document.getElementById('replace').addEventListener('click', take);
  document.getElementById('keep').addEventListener('click', function (event) {
    event.preventDefault();
    open();
  });
})();
`;
