// Runs before the body is parsed, so a dark or light choice of the user's paints from the first
// frame; theme.css follows the phone by itself. Same key as platform/colorScheme.ts, which takes over.
;(function () {
  try {
    var v = localStorage.getItem('orlinde-ui/theme')
    if (v === 'light' || v === 'dark') document.documentElement.setAttribute('data-theme', v)
  } catch (e) {
    /* no storage: follow the phone */
  }
})()
