/**
 * The banner slot of the pages that carry one. The house network's banner advertises the app
 * itself; whether it appears is the page's remote switch and the network's say.
 */
import type { ComponentChild } from 'preact';

import { MyMarkets } from '../Constants.js';
import { S } from '../generated/l10n.js';
import { APPLICATION_ID, platform } from '../platform/Platform.js';
import {
  Column,
  Container,
  IconButton,
  Row,
  State,
  Stateful,
  StatefulWidget,
  Text,
  type BuildContext,
} from '../toolkit/index.js';
import { devLog } from '../log/devLog.js';

export const BANNER_LOADED = 'banner广告加载完成';
export const BANNER_FAILED = 'banner广告加载失败 ';
export const BANNER_DISLIKED = 'banner不感兴趣 ';
export const BANNER_CLICKED = 'banner广告点击';

export class BannerAd extends StatefulWidget {
  /** The page's banner switch from `MyMarkets`; only 1 shows the banner. */
  constructor(readonly switchValue: number) {
    super();
  }

  createState(): State<BannerAd> {
    return new _BannerAdState();
  }
}

class _BannerAdState extends State<BannerAd> {
  /** What was last written to the log, so a rebuild does not repeat it. */
  private reported: 'loaded' | 'failed' | undefined;
  /** The user closed it; it stays away while the page lives. */
  private dismissed = false;

  build(context: BuildContext): ComponentChild {
    if (!MyMarkets.showsBanner(this.widget.switchValue) || this.dismissed) return null;
    const slotId = MyMarkets.bannerId;
    if (!platform().ads.bannerAvailable(slotId)) {
      this.report('failed', `${BANNER_FAILED}no banner for slot ${slotId}`);
      return null;
    }
    this.report('loaded', BANNER_LOADED);
    const s = S.current;
    return (
      <Container width={context.media.width} padding={{ left: 16, vertical: 8 }} color="#F1F8E9">
        <Row gap={8}>
          <Container
            key="banner-install"
            style={{ flex: '1 1 0', minWidth: 0 }}
            onClick={() => this.open()}
          >
            <Column gap={2}>
              <Text size={15} weight={600} color="#212121" maxLines={1}>
                {s.install(s.thisApp)}
              </Text>
              <Text size={13} color="var(--tk-accent)" maxLines={1}>
                {s.clicktoinstall}
              </Text>
            </Column>
          </Container>
          <IconButton
            key="banner-close"
            icon="close"
            size={16}
            color="#9E9E9E"
            label="close"
            onClick={() => {
              devLog(`${BANNER_DISLIKED}closed by the user`);
              this.setState(() => {
                this.dismissed = true;
              });
            }}
          />
        </Row>
      </Container>
    );
  }

  private report(outcome: 'loaded' | 'failed', line: string): void {
    if (this.reported === outcome) return;
    this.reported = outcome;
    devLog(line);
  }

  private open(): void {
    devLog(BANNER_CLICKED);
    const url = `${S.current.downLoadURL}${APPLICATION_ID}`;
    platform()
      .urlLauncher.launch(url)
      .catch((error: unknown) => devLog(`banner: ${String(error)}`));
  }
}

/** The banner slot for a page's switch, e.g. `bannerSlot(MyMarkets.bannerSetting)`. */
export function bannerSlot(switchValue: number): ComponentChild {
  return <Stateful key="banner" widget={new BannerAd(switchValue)} />;
}
