// The reference for the relay's load runs: a bare ws server that sends every
// frame on to every socket of the same "?g=" room, with no storage and no checks.
// Runs as a process of its own, like the relay, and prints its address.
import { WebSocket, WebSocketServer } from "ws";

const rooms = new Map<string, Set<WebSocket>>();
const wss = new WebSocketServer({ port: 0, host: "127.0.0.1", perMessageDeflate: false });
wss.on("connection", (ws, req) => {
  const g = new URL(req.url ?? "/", "http://x").searchParams.get("g") ?? "";
  let room = rooms.get(g);
  if (!room) rooms.set(g, (room = new Set()));
  room.add(ws);
  ws.on("close", () => room!.delete(ws));
  ws.on("message", (data) => {
    const text = data.toString();
    if (text === '{"t":"ping"}') return ws.send('{"t":"pong"}');
    for (const c of room!) if (c.readyState === WebSocket.OPEN) c.send(text);
  });
});
wss.on("listening", () => console.log(`bare ws on http://127.0.0.1:${(wss.address() as { port: number }).port}`));
