// Progress cards drawn over the terminal on the row where a command was typed, and executeWithCard,
// which types a command, follows it on a card and waits for the prompt to come back.
import type { IDecoration, IMarker } from '@xterm/xterm';
import type { PaneContext } from './pane-context';
import type { TerminalScreenAnalyzer } from './screen-analyzer';

export type CardState = 'pending' | 'running' | 'success' | 'error';

/**
 * Drawing uses only the state, command and duration; the other fields are kept for readers of
 * cardStatuses.
 */
export interface CardStatus {
  state: CardState;
  title: string;
  command: string;
  duration?: number;
  output?: string;
  error?: string;
}

export interface CardRunResult {
  success: boolean;
  output?: string;
  duration: number;
}

/**
 * The card owns its marker and decoration, and both are disposed when it is removed.
 */
interface OverlayCard {
  id: string;
  element: HTMLElement;
  marker: IMarker;
  decoration: IDecoration;
  status: CardStatus;
}

/** Time for the command polls, handed in so tests need not wait for real seconds. */
export interface CardClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

const realClock: CardClock = { now: () => Date.now(), wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)) };

const FIRST_POLL_MS = 300;
const POLL_MS = 200;
const DEFAULT_TIMEOUT_MS = 30_000;
const CARD_ROWS_BELOW_CURSOR = 4;
const COMMAND_SHOWN = 30;
const ERROR_ROWS = 10;

const ICONS: Record<CardState, string> = { pending: '⏳', running: '⚡', success: '✓', error: '✗' };

export function formatCardDuration(ms: number): string {
  // 850 gives "850ms" and 1500 gives "1.5s".
  return ms < 1000 ? `${Math.round(ms)}ms` : `${(ms / 1000).toFixed(1)}s`;
}

const shownCommand = (command: string) => (command.length > COMMAND_SHOWN ? `${command.slice(0, COMMAND_SHOWN)}...` : command);

/** What the screen shows once a command's prompt is back: its output lines and the first error row. */
export function commandOutcome(screen: TerminalScreenAnalyzer, command: string, captureOutput: boolean): { output: string; error?: string } {
  // Rows that contain the command text are left out because they echo what was typed. Of the last
  // 20 rows, the first five that remain are kept; without capture the output is empty and the
  // caller shows its "Done" text instead.
  const output = captureOutput
    ? screen
        .getLastNLines(20)
        .filter((line) => line.trim() !== '' && !line.includes(command))
        .slice(0, 5)
        .join('\n')
    : '';
  // The ten rows that end at the cursor: on a screen not yet full the buffer's last rows are blank.
  const rowsBelowCursor = Math.max(0, screen.getDimensions().rows - 1 - screen.getCursorPosition().y);
  // With 24 rows and the cursor at row 5, 18 rows lie below it, so 28 are searched to reach the
  // ten that end at the cursor.
  const errors = screen.detectErrors(ERROR_ROWS + rowsBelowCursor);
  return { output, error: errors[0]?.content };
}

export function overlayCards(pane: PaneContext, analyzer: () => TerminalScreenAnalyzer | null, clock: CardClock = realClock) {
  const cards: OverlayCard[] = [];
  // Keeps ids distinct when two cards are created in the same millisecond.
  let counter = 0;

  // Built from text nodes only: the command comes from the agent or the terminal, never as markup.
  function draw(card: Pick<OverlayCard, 'id' | 'element' | 'status'>): void {
    const { status, element } = card;
    element.className = `terminal-card terminal-card-${status.state}`;
    // The content is rebuilt on each call, so a status change cannot leave an old duration or
    // button behind.
    element.replaceChildren();
    const icon = document.createElement('span');
    icon.className = 'terminal-card-icon';
    icon.textContent = ICONS[status.state];
    const command = document.createElement('code');
    command.className = 'terminal-card-command';
    command.textContent = shownCommand(status.command);
    element.append(icon, command);
    // A duration that is missing or 0 gets no element.
    if (status.duration) {
      const duration = document.createElement('span');
      duration.className = 'terminal-card-duration';
      duration.textContent = formatCardDuration(status.duration);
      element.append(duration);
    }
    const close = document.createElement('button');
    close.type = 'button';
    close.className = 'terminal-card-close';
    close.textContent = '×';
    close.addEventListener('click', (event) => {
      event.stopPropagation();
      removeCard(card.id);
    });
    element.append(close);
  }

  // Anchors a card to the row that lies offset rows from the cursor and returns its id. It returns
  // null when there is no terminal or when xterm gives no marker or decoration; a marker already
  // made is disposed then, so nothing is left behind.
  function createOverlayCard(title: string, command: string, offset = 0): string | null {
    const term = pane.widget.term;
    if (!term) return null;
    const id = `card-${clock.now()}-${counter++}`;
    const status: CardStatus = { state: 'pending', title, command };
    const marker = term.registerMarker(offset);
    if (!marker) return null;
    const element = document.createElement('div');
    draw({ id, element, status });
    const decoration = term.registerDecoration({ marker, anchor: 'left', layer: 'top' });
    if (!decoration) {
      marker.dispose();
      return null;
    }
    const card: OverlayCard = { id, element, marker, decoration, status };
    // xterm can render the decoration many times, so the element is appended only when it is not
    // in the box yet, while the styles are set again each time.
    decoration.onRender((box) => {
      if (!box.contains(element)) box.appendChild(element);
      Object.assign(box.style, { right: '8px', left: 'auto', width: 'auto', maxWidth: '400px', zIndex: '100', background: 'transparent', pointerEvents: 'auto' });
    });
    cards.push(card);
    return id;
  }

  function updateCardStatus(id: string, patch: Partial<CardStatus>): void {
    const card = cards.find((candidate) => candidate.id === id);
    // A card may have been closed by the user while its command still runs; later updates for it
    // are then dropped.
    if (!card) return;
    card.status = { ...card.status, ...patch };
    draw(card);
  }

  function removeCard(id: string): void {
    const index = cards.findIndex((candidate) => candidate.id === id);
    if (index < 0) return;
    // The card leaves the list before it is disposed, so a second call with the same id finds
    // nothing.
    const [card] = cards.splice(index, 1);
    card.decoration.dispose();
    card.marker.dispose();
  }

  function clearAllCards(): void {
    // splice(0) empties the list and hands over the removed cards in one step.
    for (const card of cards.splice(0)) {
      card.decoration.dispose();
      card.marker.dispose();
    }
  }

  // Types the command and polls the screen until a waiting prompt is seen, then settles the card
  // and the result together. A missing terminal, analyzer or card returns failure with duration 0
  // before anything is typed.
  async function executeWithCard(command: string, title: string, options: { timeout?: number; captureOutput?: boolean } = {}): Promise<CardRunResult> {
    const screen = analyzer();
    if (!pane.widget.term || !screen) return { success: false, duration: 0 };
    const id = createOverlayCard(title, command, CARD_ROWS_BELOW_CURSOR);
    if (!id) return { success: false, duration: 0 };
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    const captureOutput = options.captureOutput ?? true;
    const started = clock.now();
    updateCardStatus(id, { state: 'running' });
    try {
      // The carriage return acts as the Enter key, so the shell runs the line.
      await pane.panes.writeToPty(pane.props.ptyId, pane.props.type, `${command}\r`);
    } catch (error) {
      pane.log.warn('write failed:', error);
    }
    // The default 30000 ms allows 150 polls.
    const polls = Math.ceil(timeout / POLL_MS);
    for (let poll = 1; poll <= polls; poll++) {
      // The first wait is measured from the start, so time spent on the write counts towards its
      // 300 ms: a write of 120 ms leaves 180 ms to wait.
      await clock.wait(poll === 1 ? Math.max(0, started + FIRST_POLL_MS - clock.now()) : POLL_MS);
      // The analyzer is asked for again after each wait, because the pane may have been torn down
      // meanwhile; the loop then ends in the failure result below.
      const live = analyzer();
      if (!live || pane.widget.disposed) break;
      const elapsed = clock.now() - started;
      const { input } = live.getAwarenessState();
      // The prompt from before the command may still be on screen early on. The comparison is
      // strict, so a prompt seen at exactly 300 ms does not count and the next poll decides.
      if (input.type === 'prompt' && input.isWaiting && elapsed > FIRST_POLL_MS) {
        const { output, error } = commandOutcome(live, command, captureOutput);
        // One detected error row is enough to fail the command, and that row replaces the captured
        // output.
        if (error) {
          updateCardStatus(id, { state: 'error', output: error, error, duration: elapsed });
          return { success: false, output: error, duration: elapsed };
        }
        const shown = output || pane.t('terminal.commandDone', 'Done');
        updateCardStatus(id, { state: 'success', output: shown, duration: elapsed });
        return { success: true, output: shown, duration: elapsed };
      }
    }
    const duration = clock.now() - started;
    updateCardStatus(id, { state: 'error', duration, error: pane.t('terminal.commandTimeout', { seconds: timeout / 1000 }) });
    return { success: false, duration };
  }

  /** What each card currently says, newest last. */
  const cardStatuses = () => cards.map((card) => ({ id: card.id, ...card.status }));

  return { createOverlayCard, updateCardStatus, removeCard, clearAllCards, executeWithCard, cardStatuses };
}
