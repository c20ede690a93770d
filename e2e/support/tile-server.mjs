// A map tile server on this machine for the office's maps in tests: every tile is a plain square
// with its grid and its z/x/y written on it, so that nothing is fetched from outside.
import { createServer } from 'node:http';
import sharp from 'sharp';

const TILE = /^\/tiles\/(\d{1,2})\/(\d{1,7})\/(\d{1,7})\.png$/;

async function tile(z, x, y) {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256">
    <rect width="256" height="256" fill="#eef1e6"/>
    <path d="M0 0H256V256" fill="none" stroke="#c9cfbd" stroke-width="2"/>
    <path d="M0 128H256M128 0V256" stroke="#dde2d2" stroke-width="1"/>
    <text x="8" y="20" font-family="sans-serif" font-size="12" fill="#8a917c">${z}/${x}/${y}</text>
  </svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** Starts the tile server on a free port; resolves with its XYZ address template. */
export function startTileServer() {
  const server = createServer((request, response) => {
    const match = TILE.exec(request.url ?? '');
    if (!match) {
      response.writeHead(404).end();
      return;
    }
    tile(match[1], match[2], match[3]).then(
      (png) => response.writeHead(200, { 'Content-Type': 'image/png', 'Cache-Control': 'max-age=3600' }).end(png),
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({ tiles: `http://127.0.0.1:${port}/tiles/{z}/{x}/{y}.png`, close: () => server.close() });
    });
  });
}
