/**
 * A screen the size of a big picker, made with the toolkit itself: a grid of cells, each with a
 * thumbnail, a shade and a mark that a tap toggles, under a bar that counts the marks. It is
 * what a tap costs when the whole screen is rendered again for one changed cell.
 */
import type { ComponentChild } from 'preact';
import { createApp, type App } from '../src/toolkit/host.js';
import { State, StatefulWidget } from '../src/toolkit/index.js';

class GridPage extends StatefulWidget {
  constructor(readonly cells: number) {
    super();
  }

  createState(): State<GridPage> {
    return new GridState();
  }
}

class GridState extends State<GridPage> {
  private readonly marked = new Set<number>();

  private toggle(index: number): void {
    this.setState(() => {
      if (!this.marked.delete(index)) this.marked.add(index);
    });
  }

  build(): ComponentChild {
    const cells: ComponentChild[] = [];
    for (let index = 0; index < this.widget.cells; index++) {
      const id = (index * 2654435761).toString(16).padStart(12, '0');
      const on = this.marked.has(index);
      cells.push(
        <div class="g-cell" key={`cell-${id}`} onClick={() => undefined}>
          <img class="g-thumb" src={`/res/${id}${id}.webp`} alt="" loading="lazy" />
          <div class={on ? 'g-shade g-shade-on' : 'g-shade'} />
          <div class="g-mark-area" key={`mark-${index}`} onClick={() => this.toggle(index)}>
            <div class={on ? 'g-mark g-mark-on' : 'g-mark'}>{on ? String(index + 1) : null}</div>
          </div>
        </div>,
      );
    }
    return (
      <div class="g-root">
        <header class="g-bar" key="bar">
          <span key="count">{`Selected ${this.marked.size}`}</span>
        </header>
        <div class="g-grid" key="grid">
          {cells}
        </div>
      </div>
    );
  }
}

export const gridStylesheet = `
.g-grid { display: grid; grid-template-columns: repeat(4, 1fr); gap: 2px; }
.g-cell { position: relative; aspect-ratio: 1; background: #ddd; }
.g-thumb { width: 100%; height: 100%; object-fit: cover; }
.g-shade { position: absolute; inset: 0; }
.g-shade-on { background: rgba(0, 0, 0, 0.4); }
.g-mark-area { position: absolute; top: 0; right: 0; width: 40px; height: 40px; }
.g-mark { margin: 8px; width: 22px; height: 22px; border-radius: 50%; border: 2px solid #fff; }
.g-mark-on { background: #4caf50; }
`;

export function gridApp(cells: number): App {
  return createApp({ title: 'Grid', routes: { '/': () => new GridPage(cells) } });
}
