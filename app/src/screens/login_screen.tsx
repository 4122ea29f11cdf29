import { PageRoute } from "../framework";
import { ports } from "../services/app_ports";
import { ConnectionScreen } from "./connection_screen";

/**
 * The screen a signed-out captain is sent to. Until the login form exists, the connection screen
 * with its demo sign-in stands in for it.
 */
export function loginScreenRoute(): PageRoute {
  const { backend } = ports;
  return new PageRoute({
    name: "LoginScreen",
    builder: () => <ConnectionScreen connection={backend.connection} auth={backend.auth} />,
  });
}
