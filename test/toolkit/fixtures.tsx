/*
 * Supplies the small pages, items and models that toolkit tests mount to observe the framework
 * from outside. Pages report in two ways: through text and keys the harness can read or tap, and
 * through arrays and probes that the test passes to the widget's constructor and keeps hold of. A
 * widget carries the fixed inputs, while its State holds what changes and reads the inputs through
 * this.widget. Mutations go through setState or a notifier so that the page is built again.
 */
import type { ComponentChild } from 'preact';
import {
  AlertDialog,
  AppBar,
  ChangeNotifier,
  Column,
  DialogAction,
  ElevatedButton,
  ListTile,
  Navigator,
  Scaffold,
  showDialog,
  State,
  Stateful,
  StatefulWidget,
  Text,
  TextField,
  NavigatorKey,
  type BuildContext,
  type ShowDialogOptions,
} from '../../src/toolkit/index.js';

/** A shared model for the tests. */
export class Counter extends ChangeNotifier {
  value = 0;

  increment(): void {
    // The value changes before the listeners run, so a listener that reads it sees the new number.
    this.value++;
    this.notifyListeners();
  }
}

/**
 * Adds nothing but a class of its own. Models are looked up by class, as in
 * context.watch(Counter), so this one can be told from a Counter.
 */
export class Other extends ChangeNotifier {}

/** Lets a test reach a page's state from outside. */
export interface Probe<S> {
  /**
   * Undefined until the page's initState has run, so a test has to mount the page before using it.
   */
  state?: S;
}

/** A page that shows a counter model, watching or only reading it, and logs each build. */
export class ModelPage extends StatefulWidget {
  constructor(
    readonly mode: 'watch' | 'read',
    readonly builds: number[],
  ) {
    super();
  }

  createState(): State<ModelPage> {
    return new ModelPageState();
  }
}

class ModelPageState extends State<ModelPage> {
  build(context: BuildContext): ComponentChild {
    // Only the way of getting the model differs between the modes; the rest of the build is the
    // same, so a difference in the builds log comes from watch or read.
    const counter = this.widget.mode === 'watch' ? context.watch(Counter) : context.read(Counter);
    // Each build adds the value it saw, so the log tells both how often the page was built and
    // what each build showed.
    this.widget.builds.push(counter.value);
    return (
      <Column>
        <Text key="value">{String(counter.value)}</Text>
        <ElevatedButton key="bump" onClick={() => context.read(Counter).increment()}>
          Bump
        </ElevatedButton>
      </Column>
    );
  }
}

/** A nested stateful item that logs its lifecycle and counts its own taps. */
export class Item extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly log: string[],
  ) {
    super();
  }

  createState(): State<Item> {
    return new ItemState();
  }
}

/**
 * The label is used in two ways: the span shows the widget's current one, while the button and the
 * dispose entry use the name saved at init. A state that began as 'a', was tapped twice and then
 * received label 'b' shows "b:2" beside "tap a", which reveals that it was reused.
 */
class ItemState extends State<Item> {
  taps = 0;
  private name = '';

  override initState(): void {
    // Saved once and not refreshed in didUpdateWidget, so it keeps identifying the state after its
    // widget is replaced.
    this.name = this.widget.label;
    this.widget.log.push(`init ${this.name}`);
  }

  override didUpdateWidget(old: Item): void {
    // this.widget is already the new widget here, and the old one comes in as the argument: a
    // change from a to b logs "update a>b".
    this.widget.log.push(`update ${old.label}>${this.widget.label}`);
  }

  override dispose(): void {
    this.widget.log.push(`dispose ${this.name}`);
  }

  build(): ComponentChild {
    return (
      <div class="item">
        <span>{`${this.widget.label}:${this.taps}`}</span>
        <button onClick={() => this.setState(() => this.taps++)}>{`tap ${this.name}`}</button>
      </div>
    );
  }
}

/** A list of nested items, keyed by label or by position. */
export class ListPage extends StatefulWidget {
  constructor(
    readonly probe: Probe<ListPageState>,
    readonly log: string[],
    readonly keyed: boolean,
  ) {
    super();
  }

  createState(): State<ListPage> {
    return new ListPageState();
  }
}

export class ListPageState extends State<ListPage> {
  /**
   * Public so that a test can replace the list through the probe; the change has to go through
   * setState to be shown.
   */
  items: string[] = ['a', 'b'];

  override initState(): void {
    this.widget.probe.state = this;
  }

  build(): ComponentChild {
    // The key decides which state survives a change. When 'a' is dropped from ['a', 'b'], the
    // keyed list keeps the state that began as 'b', while the unkeyed one matches by position and
    // hands label 'b' to the state that began as 'a'.
    const { log, keyed } = this.widget;
    return (
      <Column>
        {this.items.map((label) =>
          keyed ? (
            <Stateful key={label} widget={new Item(label, log)} />
          ) : (
            <Stateful widget={new Item(label, log)} />
          ),
        )}
      </Column>
    );
  }
}

export interface LabelOptions {
  willPop?: () => boolean | Promise<boolean>;
  /** What the "pop" button pops with. */
  result?: unknown;
  /**
   * Called from the state's dispose, so a test can tell that the page was really torn down and not
   * just hidden.
   */
  onDispose?: () => void;
}

/** A page showing its label, with buttons to pop and to open other routes. */
export class LabelPage extends StatefulWidget {
  constructor(
    readonly label: string,
    readonly options: LabelOptions = {},
  ) {
    super();
  }

  createState(): State<LabelPage> {
    return new LabelPageState();
  }
}

class LabelPageState extends State<LabelPage> {
  /**
   * Shows the latest of two things: the result of a route opened from here, or the text typed into
   * the name field. Typing therefore overwrites an earlier result.
   */
  opened: unknown = 'none';

  override willPop(): boolean | Promise<boolean> {
    // Without a guard the page may pop. ?? replaces only null or undefined, so a guard's false
    // still refuses, and a promise is passed on as it is.
    return this.widget.options.willPop?.() ?? true;
  }

  override dispose(): void {
    this.widget.options.onDispose?.();
  }

  build(context: BuildContext): ComponentChild {
    const open = async (name: string): Promise<void> => {
      // Waits until the opened route is gone. A route popped without a result leaves undefined,
      // shown as "opened: undefined" rather than the initial "none".
      const result = await Navigator.pushNamed(context, name);
      this.setState(() => (this.opened = result));
    };
    return (
      <Scaffold appBar={<AppBar title={this.widget.label} />}>
        <Text key="label">{this.widget.label}</Text>
        <Text key="opened">{`opened: ${String(this.opened)}`}</Text>
        <ElevatedButton
          key="pop"
          onClick={() => Navigator.pop(context, this.widget.options.result)}
        >
          Pop
        </ElevatedButton>
        <ElevatedButton key="open-b" onClick={() => open('b')}>
          Open b
        </ElevatedButton>
        <ElevatedButton key="open-c" onClick={() => open('c')}>
          Open c
        </ElevatedButton>
        <TextField
          key="name"
          hint="Name"
          onInput={(text) => this.setState(() => (this.opened = text))}
        />
      </Scaffold>
    );
  }
}

/** A page whose "ask" button opens a yes/no alert and shows the answer. */
export class AskPage extends StatefulWidget {
  constructor(readonly dialog: Partial<ShowDialogOptions> = {}) {
    super();
  }

  createState(): State<AskPage> {
    return new AskPageState();
  }
}

class AskPageState extends State<AskPage> {
  /**
   * Stays 'none' until a dialog has closed, so a pending dialog and one dismissed without a value
   * look different.
   */
  answer = 'none';

  build(context: BuildContext): ComponentChild {
    const ask = async (): Promise<void> => {
      const answer = await showDialog<string>({
        context,
        key: 'ask-dialog',
        // The buttons pop through the dialog's own context, inner. "No" passes no value and "Yes"
        // passes 'yes'. The widget's options are spread after this builder, so a test can replace
        // any setting above, the builder included.
        builder: (inner) => (
          <AlertDialog
            title="Sure?"
            content="Really go on?"
            actions={[
              <DialogAction key="no" onClick={() => Navigator.pop(inner)}>
                No
              </DialogAction>,
              <DialogAction key="yes" isDefault onClick={() => Navigator.pop(inner, 'yes')}>
                Yes
              </DialogAction>,
            ]}
          />
        ),
        ...this.widget.dialog,
      });
      // String() turns a missing result into the text 'undefined', which the tests compare with.
      this.setState(() => (this.answer = String(answer)));
    };
    return (
      <Scaffold>
        <Text key="answer">{`answer: ${this.answer}`}</Text>
        <ElevatedButton key="ask" onClick={ask}>
          Ask
        </ElevatedButton>
      </Scaffold>
    );
  }
}

/** A cupertino confirm alert opened without a page context; resolves true on "Confirm". */
export function confirmThroughKey(navigatorKey: NavigatorKey): Promise<boolean | undefined> {
  // Resolves with true only through the Confirm button; a close that carries no value gives
  // undefined, hence the return type.
  return showDialog<boolean>({
    navigatorKey,
    key: 'confirm',
    style: 'cupertino',
    builder: (context) => (
      <AlertDialog
        content="Cancel?"
        actions={
          <DialogAction destructive onClick={() => context.navigator.pop(true)}>
            Confirm
          </DialogAction>
        }
      />
    ),
  });
}

/** Shows the locale and window metrics the page sees. */
export class MediaPage extends StatefulWidget {
  createState(): State<MediaPage> {
    return new MediaPageState();
  }
}

class MediaPageState extends State<MediaPage> {
  build(context: BuildContext): ComponentChild {
    const { width, height, topInset, bottomInset, devicePixelRatio } = context.media;
    return (
      <Text key="media">
        {`${context.locale.toString()} ${width}x${height} ${topInset}/${bottomInset} @${devicePixelRatio}`}
      </Text>
    );
  }
}

/** Fields and buttons of every kind of handler, recording what reached them. */
export class FormPage extends StatefulWidget {
  constructor(readonly seen: string[]) {
    super();
  }

  createState(): State<FormPage> {
    return new FormPageState();
  }
}

class FormPageState extends State<FormPage> {
  build(): ComponentChild {
    // The test's own array, filled in the order the handlers fire. It is changed without setState,
    // so recording an event does not itself cause a build.
    const seen = this.widget.seen;
    return (
      <form onSubmit={() => seen.push('form submitted')}>
        <TextField
          key="field"
          onInput={(text) => seen.push(`input ${text}`)}
          onSubmit={() => seen.push('field submitted')}
        />
        <select key="pick" onChange={(event) => seen.push(`change ${event.currentTarget.value}`)} />
        <button
          key="boom"
          onClick={() => {
            // Fails synchronously, while the click is still being dispatched.
            throw new Error('handler broke');
          }}
        >
          Boom
        </button>
        <button
          key="later"
          onClick={async () => {
            // The await puts the failure after the handler has returned, so it arrives as a
            // rejected promise and a try/catch around the call would miss it.
            await Promise.resolve();
            throw new Error('async handler broke');
          }}
        >
          Later
        </button>
      </form>
    );
  }
}

/**
 * Renders no element of its own. Preact keeps key out of the props, so a key given to this
 * component has to be traced through Inner to reach the div.
 */
function Wrapper(props: { label: string }): ComponentChild {
  return <Inner label={props.label} />;
}

function Inner(props: { label: string }): ComponentChild {
  return <div class="inner">{props.label}</div>;
}

/** Keys on plain elements, on components, and on components that render components. */
export class KeysPage extends StatefulWidget {
  createState(): State<KeysPage> {
    return new KeysPageState();
  }
}

class KeysPageState extends State<KeysPage> {
  build(): ComponentChild {
    // One case each: a string key, a numeric key, a key beside an explicit data-key, a toolkit
    // component, and a component whose element lies two levels down. The column that holds them
    // has a key as well.
    return (
      <Column key="column">
        <span key="plain">plain</span>
        <span key={7}>numbered</span>
        <span key="outer" data-key="own">
          own
        </span>
        <ElevatedButton key="button" onClick={() => {}}>
          Button
        </ElevatedButton>
        <Wrapper key="wrapped" label="deep" />
      </Column>
    );
  }
}

/** A page whose build goes wrong in the chosen way. */
export class BrokenPage extends StatefulWidget {
  constructor(readonly fault: 'throws' | 'sets state') {
    super();
  }

  createState(): State<BrokenPage> {
    return new BrokenPageState();
  }
}

class BrokenPageState extends State<BrokenPage> {
  build(): ComponentChild {
    if (this.widget.fault === 'throws') throw new Error('build broke');
    // State is changed in the middle of a build, which is the fault being staged; the div below
    // only gives the build something to return.
    this.setState();
    return <div />;
  }
}

/** The harness's two-page app: a greeting that asks a details page for a name. */
export class GreetingHome extends StatefulWidget {
  createState(): State<GreetingHome> {
    return new GreetingHomeState();
  }
}

class GreetingHomeState extends State<GreetingHome> {
  name = 'nobody';

  build(context: BuildContext): ComponentChild {
    const ask = async (): Promise<void> => {
      const name = await Navigator.pushNamed<string>(context, 'details');
      // Leaving the details page without saving gives undefined, and the greeting then keeps its
      // earlier name.
      if (name !== undefined) this.setState(() => (this.name = name));
    };
    const share = async (): Promise<void> => {
      // The answer to the share command is put into the toast, so "Shared: ..." shows that the
      // reply came back to the page. The toast itself is not waited for.
      const how = await context.browser.requestCommand({ type: 'share', text: this.name });
      void context.overlay.showToast(`Shared: ${how}`);
    };
    return (
      <Scaffold appBar={<AppBar title="Greeting" />}>
        <Text key="greeting">{`Hello, ${this.name}`}</Text>
        <ListTile title="Change name" subtitle="Opens the details" onClick={ask} />
        <ElevatedButton key="share" onClick={share}>
          Share
        </ElevatedButton>
        <ElevatedButton key="disabled" disabled onClick={share}>
          Never
        </ElevatedButton>
      </Scaffold>
    );
  }
}

export class NameDetails extends StatefulWidget {
  createState(): State<NameDetails> {
    return new NameDetailsState();
  }
}

class NameDetailsState extends State<NameDetails> {
  /**
   * Empty at first, which keeps Save disabled until something is typed; clearing the field
   * disables it again.
   */
  name = '';

  build(context: BuildContext): ComponentChild {
    const save = async (): Promise<void> => {
      // The steps overlap on purpose-sized waits: the mask is shown first, a real 300 ms timer
      // follows, and then the page pops without waiting for the success message. A test has to let
      // the timer run out before it looks for the new name.
      await context.overlay.show({ status: 'Saving', maskType: 'black' });
      await new Promise((resolve) => setTimeout(resolve, 300));
      void context.overlay.showSuccess('Saved');
      Navigator.pop(context, this.name);
    };
    return (
      <Scaffold appBar={<AppBar title="Details" />}>
        <TextField
          key="name"
          hint="Your name"
          onInput={(text) => this.setState(() => (this.name = text))}
        />
        <ElevatedButton key="save" disabled={this.name === ''} onClick={save}>
          Save
        </ElevatedButton>
      </Scaffold>
    );
  }
}

/** Changes itself on every turn once started: what the harness must not wait out forever. */
export class RestlessPage extends StatefulWidget {
  createState(): State<RestlessPage> {
    return new RestlessState();
  }
}

/**
 * Each tick changes the state and books the next with setImmediate, so the page never settles
 * while it is mounted. The loop starts with a tap, so the page can first be mounted quietly.
 */
class RestlessState extends State<RestlessPage> {
  ticks = 0;

  build(): ComponentChild {
    const tick = (): void => {
      // Ends the loop once the page is gone; otherwise it would go on setting state on a dead page
      // and keep the process busy.
      if (!this.mounted) return;
      this.setState(() => this.ticks++);
      setImmediate(tick);
    };
    return (
      <button key="start" onClick={tick}>
        {String(this.ticks)}
      </button>
    );
  }
}

class OtherItem extends StatefulWidget {
  constructor(readonly log: string[]) {
    super();
  }

  createState(): State<OtherItem> {
    return new OtherItemState();
  }
}

/**
 * Logs fixed texts, unlike Item's labelled ones, so a shared log shows which of the two classes a
 * state belonged to.
 */
class OtherItemState extends State<OtherItem> {
  override initState(): void {
    this.widget.log.push('init other');
  }

  override dispose(): void {
    this.widget.log.push('dispose other');
  }

  build(): ComponentChild {
    return <span>other</span>;
  }
}

/** Shows an Item or an OtherItem under the same key. */
export class SwapPage extends StatefulWidget {
  constructor(
    readonly probe: Probe<SwapPageState>,
    readonly log: string[],
  ) {
    super();
  }

  createState(): State<SwapPage> {
    return new SwapPageState();
  }
}

export class SwapPageState extends State<SwapPage> {
  other = false;

  override initState(): void {
    this.widget.probe.state = this;
  }

  build(): ComponentChild {
    const { log } = this.widget;
    // Key and component are the same in both branches, so only the widget's class tells them
    // apart. After other is flipped, "dispose x" and "init other" in the log show that the old
    // state was replaced rather than reused.
    return <Stateful key="x" widget={this.other ? new OtherItem(log) : new Item('x', log)} />;
  }
}

/**
 * A picker's grid in small: cells with a mark a tap toggles, whose thumbnails arrive one at a
 * time or all at once (every cell's content changes).
 */
export class MarksPage extends StatefulWidget {
  constructor(
    readonly probe: Probe<MarksPageState>,
    readonly cells = 12,
  ) {
    super();
  }

  createState(): State<MarksPage> {
    return new MarksPageState();
  }
}

export class MarksPageState extends State<MarksPage> {
  /**
   * Changed in place, so a test may hold on to this set, but a change appears on screen only when
   * made inside setState.
   */
  readonly marked = new Set<number>();
  taps = 0;
  /**
   * Counts whole batches. It is part of every picture's address, so raising it by one changes the
   * src of all the cells together.
   */
  thumbnails = 0;
  /** Pictures that came one by one, by cell. */
  private readonly pictures = new Map<number, number>();
  private arrived = 0;

  override initState(): void {
    this.widget.probe.state = this;
  }

  /** A new batch of thumbnails: every cell shows another picture. */
  thumbnailsArrive(): void {
    this.setState(() => this.thumbnails++);
  }

  /** One more thumbnail, for the cells in turn. */
  thumbnailArrives(): void {
    this.setState(() => {
      // Cells take turns by remainder: with 12 cells, arrivals 0 to 11 fill cells 0 to 11, and the
      // next goes to cell 0 again, whose count becomes 2. Only that cell's address changes.
      const cell = this.arrived++ % this.widget.cells;
      this.pictures.set(cell, (this.pictures.get(cell) ?? 0) + 1);
    });
  }

  build(): ComponentChild {
    const cells: ComponentChild[] = [];
    // A cell has no img until a batch or a picture of its own has come. After one batch and no
    // single arrivals, cell 3 shows thumb-3-1-0; a single arrival for it then makes that
    // thumb-3-1-1. The keys depend on the index alone, so a cell keeps its identity while its
    // content changes.
    for (let index = 0; index < this.widget.cells; index++) {
      const on = this.marked.has(index);
      cells.push(
        <div class="cell" key={`cell-${index}`}>
          {this.thumbnails === 0 && !this.pictures.has(index) ? null : (
            <img
              class="thumb"
              src={`/res/thumb-${index}-${this.thumbnails}-${this.pictures.get(index) ?? 0}.webp`}
              alt=""
            />
          )}
          <div
            class={on ? 'mark on' : 'mark'}
            key={`mark-${index}`}
            onClick={() =>
              this.setState(() => {
                // Counts unmarking as well, so two taps on one cell read "Marked 0 after 2 taps"
                // and a lost tap cannot pass unnoticed.
                this.taps++;
                // delete returns true when the cell was marked, which already unmarks it; only
                // when it returns false is the cell added.
                if (!this.marked.delete(index)) this.marked.add(index);
              })
            }
          >
            {on ? String(index + 1) : ''}
          </div>
        </div>,
      );
    }
    return (
      <div class="marks">
        <p key="count">{`Marked ${this.marked.size} after ${this.taps} taps`}</p>
        <div class="grid" key="grid">
          {cells}
        </div>
      </div>
    );
  }
}
