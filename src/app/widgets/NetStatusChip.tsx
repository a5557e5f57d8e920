/*
 * Draws the connection chip from the current net snapshot: a coloured dot, a word for the state,
 * the queue count when it is above zero, and a mesh note in which connected wins over
 * reconnecting. The last sync time appears only in the tooltip.
 */
import { translate } from "../../strings/translate";
import { lastSyncText, useNetSnapshot } from "../netSnapshot";

/**
 * A state absent from these tables falls back to the offline text and the red dot, so a new one
 * needs an entry in both.
 */
const STATE_KEYS: Record<string, string> = { online: "net.online", connecting: "net.connecting" };
const DOT_CLASSES: Record<string, string> = { online: "dot-lime", connecting: "dot-amber" };

export function NetStatusChip() {
  const { wsState, queued, lastSyncAt, meshStatus, meshReconnecting } = useNetSnapshot();
  const state = String(wsState);
  const since = lastSyncText(lastSyncAt);
  return (
    <span
      class={`net net-${state}`}
      data-testid="net"
      title={since == null ? translate("net.never") : translate("net.lastSync", { t: since })}
    >
      <span class={`net-dot ${DOT_CLASSES[state] ?? "dot-red"}`} aria-hidden="true" />
      <span>{translate(STATE_KEYS[state] ?? "net.offline")}</span>
      {queued > 0 ? (
        <>
          {" · "}
          <span data-testid="queued">{translate("net.queued", { n: queued })}</span>
        </>
      ) : null}
      {meshStatus === "connected" ? (
        " · LoRa"
      ) : meshReconnecting ? (
        <>
          {" · "}
          <span data-testid="lora-reconnecting">{translate("mesh.reconnecting")}</span>
        </>
      ) : null}
    </span>
  );
}
