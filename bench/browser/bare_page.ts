/**
 * The practical limit the dashboard is measured against: a page that takes the same portfolio
 * frames over a plain WebSocket, `JSON.parse`s each one and updates a 100-row table in place (the
 * price and change cells of the row of the tick's market), with one button to tap. Nothing else.
 */
export function barePageHtml(streamUrl: string): string {
  return `<!doctype html>
<html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare page</title>
<style>
  body { margin: 0; background: #0a0a0b; color: #eee; font: 12px monospace; }
  td { padding: 2px 6px; } tr.selected { background: #3a3000; }
  button { position: sticky; top: 0; width: 100%; height: 44px; }
</style></head>
<body>
<button id="tap" type="button">SELECT NEXT ROW</button>
<table><tbody id="rows"></tbody></table>
<script>
  const rows = document.getElementById('rows');
  const bySymbol = new Map();
  const cells = [];
  for (let i = 0; i < 100; i++) {
    const tr = document.createElement('tr');
    const name = document.createElement('td');
    const price = document.createElement('td');
    const change = document.createElement('td');
    name.textContent = 'M' + i + '/USD';
    price.textContent = '—';
    change.textContent = '—';
    tr.append(name, price, change);
    rows.append(tr);
    cells.push({ tr, name, price, change });
  }
  let selected = 0;
  document.getElementById('tap').addEventListener('click', () => {
    cells[selected].tr.classList.remove('selected');
    selected = (selected + 1) % cells.length;
    cells[selected].tr.classList.add('selected');
  });
  const socket = new WebSocket(${JSON.stringify(streamUrl)});
  socket.onmessage = (event) => {
    const message = JSON.parse(event.data);
    const frame = message.tralvo_frame || message;
    const tick = frame.data || frame;
    if (!tick || typeof tick.symbol !== 'string' || tick.price === undefined) return;
    let row = bySymbol.get(tick.symbol);
    if (row === undefined) {
      row = cells[bySymbol.size % cells.length];
      row.name.textContent = tick.symbol;
      bySymbol.set(tick.symbol, row);
    }
    row.price.textContent = String(tick.price);
    row.change.textContent = String(tick.change_pct ?? '');
  };
</script>
</body></html>`;
}
