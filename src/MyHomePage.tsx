import type { ComponentChild, FunctionComponent } from 'preact';

import { startHome, type HomeStart } from './homeStart.js';
import { platform } from './platform/Platform.js';
import { FileTransPage } from './routes/Home/FileTransPage.js';
import { PhoneClonePage } from './routes/Home/PhoneClonePage.js';
import {
  AppBar,
  IconButton,
  Scaffold,
  State,
  StatefulWidget,
  type BuildContext,
} from './toolkit/index.js';
import { devLog } from './log/devLog.js';

/** The first page of every run: it starts the start-up work and shows the mode page. */
export class MyHomePage extends StatefulWidget {
  createState(): _MyHomePageState {
    return new _MyHomePageState();
  }
}

export class _MyHomePageState extends State<MyHomePage> {
  readonly pages: readonly FunctionComponent[] = [PhoneClonePage, FileTransPage];
  /** Nothing switches it: the file-transfer mode is built but not offered. */
  currentIndex = 0;
  /** The start-up work, for whoever needs to wait for it. */
  started: HomeStart | undefined;

  override initState(): void {
    this.started = startHome(this.context, platform());
  }

  build(context: BuildContext): ComponentChild {
    const Page = this.pages[0]!;
    return (
      <Scaffold
        appBar={
          <AppBar
            actions={
              <IconButton
                key="menu"
                icon="more_vert"
                label="menu"
                onClick={() => {
                  context.navigator
                    .pushNamed('settings')
                    .catch((error: unknown) => devLog(`settings: ${String(error)}`));
                }}
              />
            }
          />
        }
      >
        <Page />
      </Scaffold>
    );
  }
}
