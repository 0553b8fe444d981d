/**
 * The feedback page. What the user types stays in the tab's field and goes nowhere: the page
 * neither reads nor keeps it, so it is gone with the page.
 */
import type { ComponentChild } from 'preact';

import { S } from '../../generated/l10n.js';
import {
  AppBar,
  Column,
  ElevatedButton,
  Scaffold,
  SizedBox,
  State,
  StatefulWidget,
  TextField,
  type BuildContext,
} from '../../toolkit/index.js';

export class SendEmailPage extends StatefulWidget {
  createState(): State<SendEmailPage> {
    return new _SendEmailPageState();
  }
}

class _SendEmailPageState extends State<SendEmailPage> {
  build(context: BuildContext): ComponentChild {
    const s = S.current;
    return (
      <Scaffold appBar={<AppBar background="#fff" foreground="#000" />}>
        <Column expand justify="center" align="center" padding={{ horizontal: 20 }}>
          <TextField
            key="feedback-text"
            hint={s.report}
            multiline
            rows={8}
            autofocus
            // An underline only, green with a green caret while the field has focus.
            style={{
              caretColor: 'var(--tk-accent)',
              borderWidth: '0 0 1px 0',
              borderRadius: 0,
            }}
          />
          <SizedBox height={20} />
          <ElevatedButton
            key="feedback-confirm"
            color="var(--tk-accent)"
            textColor="#fff"
            onClick={() => context.navigator.pop()}
          >
            {s.ok}
          </ElevatedButton>
        </Column>
      </Scaffold>
    );
  }
}
