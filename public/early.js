// Runs while the first bundle downloads. A device that has signed in here before (the app's vault
// is there) will most likely open the chat screen: its bundle is fetched now, alongside the first
// one, instead of after that has run. The build names the bundle in the page; without the name,
// nothing happens. A first visit fetches nothing more than the login screen needs.
(function () {
  const meta = document.querySelector('meta[name="velmora-chat-bundle"]');
  if (!meta || !window.indexedDB || typeof indexedDB.databases !== 'function') return;
  indexedDB.databases().then(
    function (databases) {
      if (!databases.some(function (d) { return d.name === 'velmora-vault'; })) return;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'script';
      link.href = meta.getAttribute('content');
      document.head.appendChild(link);
    },
    function () {},
  );
})();
