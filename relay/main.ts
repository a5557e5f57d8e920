// placeholder until the relay lands: serves the built app
import { createServer } from "node:http";
import { readFile } from "node:fs/promises";
import { join } from "node:path";

const port = Number(process.env.PORT ?? 8080);
createServer(async (req, res) => {
  try {
    const body = await readFile(join("dist", "index.html"));
    res.writeHead(200, { "content-type": "text/html" }).end(body);
  } catch {
    res.writeHead(404).end();
  }
}).listen(port, "127.0.0.1", () => console.log(`Quorvel relay on http://127.0.0.1:${port}/`));
