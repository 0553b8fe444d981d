/** The settings list: share, rate, feedback and the two legal pages, over an optional banner. */
import type { ComponentChild } from 'preact';

import { MyConstants, MyMarkets } from '../../Constants.js';
import { S } from '../../generated/l10n.js';
import { platform } from '../../platform/Platform.js';
import {
  AppBar,
  Column,
  Divider,
  Icon,
  ListTile,
  Scaffold,
  State,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../../toolkit/index.js';
import { bannerSlot } from '../../Utils/BannerAd.js';
import { SendEmailPage } from './SendEmailPage.js';
import { devLog } from '../../log/devLog.js';

export class SettingsPage extends StatefulWidget {
  createState(): State<SettingsPage> {
    return new _SettingsPageState();
  }

  /**
   * Opens the address with its default handler. Without one the error is left to whoever
   * tapped: the toolkit logs it and the user sees nothing.
   */
  static async _launchURL(url: string): Promise<void> {
    const launcher = platform().urlLauncher;
    if (!(await launcher.canLaunch(url))) throw new Error(`Could not launch ${url}`);
    await launcher.launch(url);
  }
}

class _SettingsPageState extends State<SettingsPage> {
  build(context: BuildContext): ComponentChild {
    return (
      <Scaffold appBar={<AppBar background="#fff" foreground="#000" />}>
        <Column expand>
          <Column expand>
            <Text
              key="settings-heading"
              size={28}
              weight="normal"
              style={{ padding: '12px 0 20px 12px' }}
            >
              {S.current.setting}
            </Text>
            {/* Made afresh at every build, so the titles follow the language. */}
            {new ListViewHome().build(context)}
          </Column>
          {bannerSlot(MyMarkets.bannerSetting)}
        </Column>
      </Scaffold>
    );
  }
}

/** The five entries; their titles are those of the language in force when the list is made. */
export class ListViewHome {
  readonly titles: readonly string[];

  constructor() {
    const s = S.current;
    this.titles = [s.sharetofriend, s.rate, s.report, s.userknow, s.private];
  }

  build(context: BuildContext): ComponentChild {
    return (
      <Column>
        {this.titles.map((title, position) => [
          position > 0 && <Divider key={`setting-divider-${position}`} />,
          <ListTile
            key={`setting-${position}`}
            title={title}
            trailing={<Icon name="chevron_right" size={20} color="#9E9E9E" />}
            onClick={() => this.onSettingItemTap(context, position)}
          />,
        ])}
      </Column>
    );
  }

  async onSettingItemTap(context: BuildContext, position: number): Promise<void> {
    const { packageName } = await platform().packageInfo();
    switch (position) {
      case 0: {
        const link = `${S.current.downLoadURL}${packageName}`;
        const outcome = await platform().share.shareText(link);
        // A tab without a share sheet put the link on the clipboard instead; showing the link
        // tells the user what they now hold.
        if (outcome === 'copied') await context.overlay.showToast(link);
        else if (outcome === 'failed') devLog('share: the tab could neither share nor copy');
        return;
      }
      case 1:
        return SettingsPage._launchURL(new URL(`market://details?id=${packageName}`).href);
      case 2:
        await context.navigator.push(new SendEmailPage());
        return;
      case 3:
        return SettingsPage._launchURL(MyConstants.MyServiceWeb);
      case 4:
        return SettingsPage._launchURL(MyConstants.MyPrivateWeb);
    }
  }
}
