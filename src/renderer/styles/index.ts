// The page's fonts and stylesheet. Both font families are bundled and served from the app's
// own origin, never from a CDN.
import "@fontsource-variable/inter";
import "@fontsource-variable/jetbrains-mono";
import "./kit.css";
import "./markdown.css";
