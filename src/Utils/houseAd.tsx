/** How the house-ad network's full-screen ad looks: the app advertising itself, closable. */
import { S } from '../generated/l10n.js';
import type { AdNetwork } from '../platform/ads/index.js';
import { APPLICATION_ID, platform } from '../platform/Platform.js';
import {
  Column,
  Dialog,
  IconButton,
  Image,
  Row,
  Text,
  TextButton,
  showDialog,
  type NavigatorKey,
} from '../toolkit/index.js';
import { devLog } from '../log/devLog.js';

/**
 * Installing only registers the presenter; no dialog opens until `ads` calls it. The navigator is
 * looked up on each call, so this may run before the app has one.
 */
export function installHouseAds(ads: AdNetwork, navigatorKey: NavigatorKey): void {
  ads.setPresenter(async () => {
    // Before the app has a navigator there is nowhere to show it; the ad counts as closed.
    if (navigatorKey.currentState === undefined) return;
    // Read per showing rather than at install, so the title, the button text and the download
    // address all come from the catalogue current when the ad opens.
    const s = S.current;
    // Awaited so that the presenter's promise stays pending until `showDialog` settles.
    await showDialog({
      navigatorKey,
      key: 'house-ad',
      barrierDismissible: false,
      builder: (context) => (
        <Dialog width="100%" height="100%" radius={0}>
          <Column padding={20} gap={16} expand>
            <Row justify="end">
              <IconButton
                key="house-ad-close"
                icon="close"
                label="close"
                onClick={() => context.navigator.pop()}
              />
            </Row>
            <Image src="/assets/images/HomeImage.webp" width="100%" fit="contain" />
            <Text size={24} weight={600}>
              {s.install(s.thisApp)}
            </Text>
            <TextButton
              key="house-ad-install"
              onClick={() => {
                // Not awaited, and nothing is popped here: the ad stays up until the close button
                // is used. A failed launch ends in the log instead of an unhandled rejection.
                platform()
                  .urlLauncher.launch(`${s.downLoadURL}${APPLICATION_ID}`)
                  .catch((error: unknown) => devLog(`house ad: ${String(error)}`));
              }}
            >
              {s.clicktoinstall}
            </TextButton>
          </Column>
        </Dialog>
      ),
    });
  });
}
