/**
 * The whiteboard widget's own page: a canvas, a toolbar of the tools the host
 * switched on, and postMessage to the page that embeds it. It accepts
 * messages only from its parent window at the origin named in its address.
 */
import {
  type DrawingChange,
  type FromWidget,
  isDrawingChange,
  pointCount,
  type Shape,
  type ShapeTool,
  type ToWidget,
} from './drawing.js';

const BOARD = 1000;
/** Tools this widget really draws with, in toolbar order; others never show. */
const DRAWING_TOOLS: readonly (ShapeTool | 'undo')[] = [
  'pencil',
  'marker',
  'eraser',
  'line',
  'arrow',
  'rectangle',
  'arc',
  'text',
  'undo',
];
const DEFAULT_TOOLS: Record<string, boolean> = {
  pencil: true,
  eraser: true,
  line: true,
  rectangle: true,
  text: true,
  undo: true,
};
const LABELS: Record<string, string> = {
  pencil: '✎',
  marker: '▬',
  eraser: '⌫',
  line: '╱',
  arrow: '➚',
  rectangle: '▭',
  arc: '◯',
  text: 'T',
  undo: '↶',
};

/** What each tool is called to a screen reader, and in its tooltip. */
const NAMES: Record<string, string> = {
  pencil: 'Pencil',
  marker: 'Marker',
  eraser: 'Eraser',
  line: 'Line',
  arrow: 'Arrow',
  rectangle: 'Rectangle',
  arc: 'Circle',
  text: 'Text',
  undo: 'Undo',
};

const parentOrigin = new URLSearchParams(location.search).get('parent') ?? '';
const canvas = document.getElementById('board') as HTMLCanvasElement;
const toolbar = document.getElementById('tools') as HTMLElement;
const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
const shapes = new Map<string, Shape>();
const mine: string[] = [];
const images = new Map<string, HTMLImageElement>();
let tool = 'pencil';
let drawing: { tool: ShapeTool; points: [number, number][] } | undefined;
let enabled: Record<string, boolean> = DEFAULT_TOOLS;

function tell(message: FromWidget): void {
  if (parentOrigin && window.parent !== window) window.parent.postMessage(message, parentOrigin);
}

function id(): string {
  return [...crypto.getRandomValues(new Uint8Array(8))]
    .map((b) => b.toString(16).padStart(2, '0'))
    .join('');
}

function toBoard(event: PointerEvent): [number, number] {
  const box = canvas.getBoundingClientRect();
  return [
    ((event.clientX - box.left) / box.width) * BOARD,
    ((event.clientY - box.top) / box.height) * BOARD,
  ];
}

function drawShape(
  shape: Pick<Shape, 'tool' | 'color' | 'width' | 'points' | 'text' | 'src' | 'id'>,
): void {
  const scale = canvas.width / BOARD;
  const pts = shape.points.map(([x, y]) => [x * scale, y * scale] as const);
  const [first, last] = [pts[0], pts[pts.length - 1]];
  if (!first || !last) return;
  ctx.save();
  ctx.strokeStyle = shape.color;
  ctx.fillStyle = shape.color;
  ctx.lineWidth = shape.width * scale;
  ctx.lineCap = 'round';
  ctx.lineJoin = 'round';
  if (shape.tool === 'eraser') ctx.globalCompositeOperation = 'destination-out';
  if (shape.tool === 'marker') ctx.globalAlpha = 0.4;
  ctx.beginPath();
  switch (shape.tool) {
    case 'pencil':
    case 'marker':
    case 'eraser':
      ctx.moveTo(first[0], first[1]);
      for (const [x, y] of pts) ctx.lineTo(x, y);
      ctx.stroke();
      break;
    case 'line':
    case 'arrow': {
      ctx.moveTo(first[0], first[1]);
      ctx.lineTo(last[0], last[1]);
      if (shape.tool === 'arrow') {
        const angle = Math.atan2(last[1] - first[1], last[0] - first[0]);
        const head = 14 * scale + ctx.lineWidth * 2;
        for (const side of [-1, 1]) {
          ctx.moveTo(last[0], last[1]);
          ctx.lineTo(
            last[0] - head * Math.cos(angle + (side * Math.PI) / 7),
            last[1] - head * Math.sin(angle + (side * Math.PI) / 7),
          );
        }
      }
      ctx.stroke();
      break;
    }
    case 'rectangle':
      ctx.strokeRect(first[0], first[1], last[0] - first[0], last[1] - first[1]);
      break;
    case 'arc':
      ctx.arc(
        first[0],
        first[1],
        Math.hypot(last[0] - first[0], last[1] - first[1]),
        0,
        Math.PI * 2,
      );
      ctx.stroke();
      break;
    case 'text':
      // Text is drawn with canvas text calls, never as markup.
      ctx.font = `${Math.max(12, shape.width * 6) * scale}px sans-serif`;
      ctx.fillText(shape.text ?? '', first[0], first[1]);
      break;
    case 'image': {
      const image = shape.src ? imageFor(shape.id, shape.src) : undefined;
      if (image?.complete)
        ctx.drawImage(image, first[0], first[1], last[0] - first[0], last[1] - first[1]);
      break;
    }
  }
  ctx.restore();
}

/** Images come only from data: addresses (checked on arrival), never fetched from elsewhere. */
function imageFor(shapeId: string, src: string): HTMLImageElement {
  let image = images.get(shapeId);
  if (!image) {
    image = new Image();
    image.onload = () => render();
    image.src = src;
    images.set(shapeId, image);
  }
  return image;
}

function render(): void {
  ctx.clearRect(0, 0, canvas.width, canvas.height);
  for (const shape of shapes.values()) drawShape(shape);
  if (drawing)
    drawShape({
      id: '',
      tool: drawing.tool,
      color: '#1d2433',
      width: widthFor(drawing.tool),
      points: drawing.points,
    });
}

function widthFor(t: ShapeTool): number {
  return t === 'eraser' ? 24 : t === 'marker' ? 12 : t === 'text' ? 4 : 3;
}

/** A change of ours: applied here, then told to the host (never for data we were given). */
function commit(change: DrawingChange): void {
  apply(change);
  tell({ type: 'change', data: change, points: pointCount(shapes.values()) });
}

function apply(change: DrawingChange): void {
  if (change.op === 'add') shapes.set(change.shape.id, change.shape);
  else if (change.op === 'remove') shapes.delete(change.id);
  else for (const shape of change.shapes) shapes.set(shape.id, shape);
  render();
}

function buildToolbar(): void {
  toolbar.replaceChildren();
  for (const name of DRAWING_TOOLS) {
    if (!enabled[name]) continue;
    const button = document.createElement('button');
    button.type = 'button';
    button.dataset['tool'] = name;
    button.title = NAMES[name] ?? name;
    button.setAttribute('aria-label', NAMES[name] ?? name);
    button.textContent = LABELS[name] ?? name;
    // Undo acts at once; the others are picked, one at a time.
    if (name !== 'undo') button.setAttribute('aria-pressed', String(name === tool));
    button.classList.toggle('selected', name === tool);
    button.addEventListener('click', () => {
      if (name === 'undo') return undo();
      tool = name;
      buildToolbar();
      toolbar.querySelector<HTMLElement>(`[data-tool="${name}"]`)?.focus();
    });
    toolbar.appendChild(button);
  }
}

function undo(): void {
  const last = mine.pop();
  if (last) commit({ op: 'remove', id: last });
}

function finish(points: [number, number][], t: ShapeTool, text?: string): void {
  const shape: Shape = {
    id: id(),
    tool: t,
    color: '#1d2433',
    width: widthFor(t),
    points,
    ...(text ? { text } : {}),
  };
  mine.push(shape.id);
  commit({ op: 'add', shape });
}

canvas.addEventListener('pointerdown', (event) => {
  const t = tool as ShapeTool;
  if (!enabled[t] || t === 'image') return;
  if (t === 'text') {
    const text = prompt('Text')?.slice(0, 500);
    if (text) finish([toBoard(event)], 'text', text);
    return;
  }
  canvas.setPointerCapture(event.pointerId);
  drawing = { tool: t, points: [toBoard(event)] };
});

canvas.addEventListener('pointermove', (event) => {
  if (!drawing) return;
  const point = toBoard(event);
  if (['pencil', 'marker', 'eraser'].includes(drawing.tool)) drawing.points.push(point);
  else drawing.points = [drawing.points[0] ?? point, point];
  render();
});

canvas.addEventListener('pointerup', () => {
  if (!drawing) return;
  const { tool: t, points } = drawing;
  drawing = undefined;
  if (points.length < 2) points.push(points[0] ?? [0, 0]);
  finish(points, t);
});

window.addEventListener('message', (event: MessageEvent) => {
  if (event.source !== window.parent || event.origin !== parentOrigin) return;
  const message = event.data as ToWidget;
  if (message?.type === 'configure') {
    tool = typeof message.selected === 'string' ? message.selected : 'pencil';
    enabled = { ...message.tools };
    buildToolbar();
  } else if (message?.type === 'apply' && isDrawingChange(message.data)) {
    apply(message.data);
    tell({ type: 'points', points: pointCount(shapes.values()) });
  } else if (message?.type === 'send-all') {
    tell({
      type: 'change',
      data: { op: 'all', shapes: [...shapes.values()] },
      points: pointCount(shapes.values()),
    });
  }
});

function resize(): void {
  const side = Math.min(window.innerWidth, window.innerHeight - toolbar.offsetHeight);
  canvas.width = canvas.height = Math.max(100, side);
  render();
}

window.addEventListener('resize', resize);
buildToolbar();
resize();
tell({ type: 'ready' });
