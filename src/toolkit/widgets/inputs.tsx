import type { ComponentChild, CSSProperties } from 'preact';
import { cx, styles } from './style.js';

/** A text field: its text or hint, and what typing and submitting do. */
export interface TextFieldProps {
  /**
   * The text to show. Leave it out to let the tab keep what the user types (patching keeps
   * typed values); give it to put text in from the page.
   */
  value?: string;
  hint?: string;
  /** Every change of the text, with the whole text. */
  onInput?: (text: string) => void;
  /** Enter in a single-line field. */
  onSubmit?: () => void;
  multiline?: boolean;
  rows?: number;
  maxLength?: number;
  type?: 'text' | 'email' | 'number' | 'password' | 'tel' | 'url';
  disabled?: boolean;
  autofocus?: boolean;
  class?: string;
  style?: CSSProperties;
}

/** A text input, one line or with `multiline` several; the tab keeps what is typed. */
export function TextField(props: TextFieldProps): ComponentChild {
  const onInput = props.onInput;
  const onSubmit = props.onSubmit;
  const common = {
    class: cx('tk-textfield', props.class),
    style: props.style,
    placeholder: props.hint,
    maxLength: props.maxLength,
    disabled: props.disabled,
    autofocus: props.autofocus,
  };
  if (props.multiline === true) {
    return (
      <textarea
        {...common}
        rows={props.rows ?? 4}
        onInput={onInput && ((event) => onInput(event.currentTarget.value))}
      >
        {props.value}
      </textarea>
    );
  }
  return (
    <input
      {...common}
      // Preact types each input type apart; the union is fine at run time.
      type={(props.type ?? 'text') as 'text'}
      value={props.value}
      onInput={onInput && ((event) => onInput(event.currentTarget.value))}
      onKeyDown={onSubmit && ((event) => event.key === 'Enter' && onSubmit())}
    />
  );
}

interface ToggleProps {
  value: boolean;
  onChanged?: (value: boolean) => void;
  disabled?: boolean;
  /** Colour when on; the accent by default. */
  activeColor?: string;
  label?: string;
}

function toggle(
  kind: string,
  role: 'switch' | 'checkbox',
  props: ToggleProps,
  inner: ComponentChild,
): ComponentChild {
  const { value, onChanged } = props;
  const enabled = props.disabled !== true && onChanged !== undefined;
  return (
    <button
      type="button"
      role={role}
      aria-checked={value ? 'true' : 'false'}
      aria-label={props.label}
      class={cx(`tk-${kind}`, value && 'tk-on')}
      style={styles({ '--tk-active': props.activeColor })}
      disabled={!enabled}
      onClick={enabled ? () => onChanged(!value) : undefined}
    >
      {inner}
    </button>
  );
}

/** On/off; the tap flips the value the page holds. */
export function Switch(props: ToggleProps): ComponentChild {
  return toggle('switch', 'switch', props, <span class="tk-switch-thumb" />);
}

/** A tick box, square or round, that calls `onChanged` with its new value. */
export function Checkbox(props: ToggleProps & { shape?: 'square' | 'circle' }): ComponentChild {
  return toggle(
    props.shape === 'circle' ? 'checkbox tk-round' : 'checkbox',
    'checkbox',
    props,
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="#fff" stroke-width="3" />
    </svg>,
  );
}
