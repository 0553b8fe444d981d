/** The white bar over the pages that choose what to send: a title and a select-all button. */
import type { ComponentChild } from 'preact';

import { APP_GREEN } from '../../../appTheme.js';
import { AppBar, TextButton } from '../../../toolkit/index.js';

export interface SelectionAppBarProps {
  title: ComponentChild;
  leading?: ComponentChild;
  selectAllKey: string;
  /** "Select all", or "Unselect all" once everything is chosen. */
  selectAllLabel: string;
  onSelectAll: () => void;
}

export function SelectionAppBar(props: SelectionAppBarProps): ComponentChild {
  return (
    <AppBar
      background="#fff"
      foreground="#000"
      title={props.title}
      leading={props.leading}
      actions={
        <TextButton key={props.selectAllKey} color={APP_GREEN} onClick={props.onSelectAll}>
          {props.selectAllLabel}
        </TextButton>
      }
    />
  );
}
