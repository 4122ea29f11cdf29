import "fake-indexeddb/auto";
import { cleanup, configure } from "@testing-library/react";
import { afterEach } from "vitest";
import { AssetsDouble } from "../src/platform/assets/double";
import { loginScreenRoute } from "../src/screens/login_screen";
import { signOutSequence } from "../src/services/flows/sign_out_sequence";
import { installSignOut } from "../src/services/sign_out";
import { installUiEffects } from "../src/services/ui_effects";
import { createWidgetUiEffects } from "../src/widgets/widget_ui_effects";
import { packagedMapAssets } from "./map/packaged_map_assets";

// Every test platform serves the app's packaged places and marker images, as the web server does.
AssetsDouble.packaged = packagedMapAssets();

// A sign-in hashes its password slowly on purpose; on a busy machine a screen's answer can take
// longer than the library's one second, so its waits get the test's own time.
configure({ asyncUtilTimeout: 4_000 });

// Vitest globals are off, so testing-library cannot unmount screens between tests by itself.
afterEach(cleanup);

// What the root installs in the app: the widgets behind the services' interface effects, and the sign-out.
installUiEffects(createWidgetUiEffects(loginScreenRoute));
installSignOut(signOutSequence);
