// Runs before the page splash is drawn: a theme the user chose in the app (stored by the app
// under this key) wins over the device's setting, which the stylesheet follows by itself.
(function () {
  try {
    const chosen = localStorage.getItem('velmora.pageTheme');
    if (chosen === 'light' || chosen === 'dark') document.documentElement.setAttribute('data-theme', chosen);
  } catch {
    // Storage refused: the device's setting.
  }
})();
