// Runs before the first paint: the theme chosen last time, so a dark start is dark from the first frame.
try {
  if (window.localStorage.getItem("zelkor_theme_hint") === "dark") {
    document.documentElement.setAttribute("data-theme", "dark");
  }
} catch (_e) {
  // No storage (private mode): the light page shows until the app starts.
}
