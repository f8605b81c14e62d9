// The page's one script. The committee-status module is set up first, as the global the screens
// read it from, then the screens boot.
import "./committee-global";
import "./app/main";
