// The page's client is typed by the station's router. A type-only export, erased when the page is
// bundled, so no code of the router reaches the page; the only name src/shared/ takes from outside.
export type { AppRouter } from "../../screens/link/router.ts";
