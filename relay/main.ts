// Starts the relay from environment settings:
//   PORT (8080), HOST (127.0.0.1), DATA_DIR (./data), STATIC_DIR (./dist),
//   DATABASE_URL (postgres://…: PostgreSQL instead of the SQLite file in DATA_DIR),
//   PKG_DIR (./sample/out), PUBLIC_ORIGIN (origin of short invite links; default: the origin the relay listens on),
//   QV_AUTH_* (sign-in providers), QV_* limits (see README.md).
import { resolve } from "node:path";
import { startRelay } from "./server.ts";
import { authSettingsFromEnv, limitSettingsFromEnv } from "./settings.ts";

const env = process.env;
const port = env.PORT ? Number(env.PORT) : 8080;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`PORT must be a port number, got "${env.PORT}"`);
  process.exit(1);
}

const databaseUrl = env.DATABASE_URL ?? "";
if (databaseUrl !== "" && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
  console.error("DATABASE_URL must be a postgres:// address");
  process.exit(1);
}

const relay = await startRelay({
  ...limitSettingsFromEnv(env),
  databaseUrl: databaseUrl || undefined,
  port,
  host: env.HOST || "127.0.0.1",
  dataDir: resolve(env.DATA_DIR || "./data"),
  staticDir: resolve(env.STATIC_DIR || "./dist"),
  pkgDir: resolve(env.PKG_DIR || "./sample/out"),
  publicOrigin: env.PUBLIC_ORIGIN ?? "",
  // the build settings of the app it serves, so its pages may reach the tile server and relay they name
  tileUrl: env.VITE_QV_TILE_URL ?? "",
  builtInRelayUrl: env.VITE_QV_RELAY_URL ?? "",
  auth: authSettingsFromEnv(env),
});
console.log(`Quorvel relay on ${relay.url}/`);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
