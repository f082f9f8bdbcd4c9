import { useLayoutEffect, useState } from 'preact/hooks';
import { clipAssetName } from './book_layout';
import { bookWebViewOptions } from './book_page_web_view';
import { routeOf } from './link_rules';
import type { AudioPlayer, PlayerState } from './platform/audio_player';
import type { UrlLauncher } from './platform/url_launcher';
import { MainProvider } from './prefs_provider';
import { type ProvisionScope, useProvisionScope, useSelect } from './state/provision';
import { type BackKeyAnswer, BackKeyGuard } from './ui/back_key_guard';
import { PageFrame, SafeArea } from './ui/page_frame';
import { usePlatform } from './ui/platform_context';
import { PAGE_BACKGROUND } from './ui/theme';
import { unwatched } from './unwatched';
import { BookWebView } from './web_view/app/book_web_view';
import type {
  NavigationDecision,
  NavigationRequest,
  WebViewController,
} from './web_view/shared/contract';

/** A clip is active while it plays or is paused. */
function isActive(state: PlayerState): boolean {
  return state === 'playing' || state === 'paused';
}

/** The state of the book screen and every operation it performs. */
export class DashboardPageState {
  #controller: WebViewController | undefined;
  /** The clip name last asked for. */
  lastFile = '';
  #playerValue: AudioPlayer | undefined;
  #scope: ProvisionScope | undefined;

  readonly #launcher: UrlLauncher;

  constructor(launcher: UrlLauncher) {
    this.#launcher = launcher;
  }

  get webViewController(): WebViewController {
    if (!this.#controller) throw new Error('webViewController is not set yet');
    return this.#controller;
  }

  set webViewController(controller: WebViewController) {
    this.#controller = controller;
  }

  get player(): AudioPlayer {
    if (!this.#playerValue) throw new Error('player is not set yet');
    return this.#playerValue;
  }

  set player(player: AudioPlayer) {
    if (this.#playerValue) throw new Error('player is already set');
    this.#playerValue = player;
  }

  /** Once, before the first build: borrows the reading state's player. */
  start(scope: ProvisionScope): void {
    this.#scope = scope;
    this.player = scope.lookup(MainProvider).audioPlayer;
  }

  /** Once, when the screen goes for good; the stop is not waited for. */
  end(): void {
    unwatched(this.player.stop());
  }

  readonly onWebViewCreated = (controller: WebViewController): void => {
    this.webViewController = controller;
  };

  /** Back one page where the web view has history; otherwise the screen, and so the app, closes. */
  readonly handleBack = async (): Promise<BackKeyAnswer> => {
    const canGoBack: unknown = await this.webViewController.canGoBack();
    if (typeof canGoBack !== 'boolean') {
      throw new TypeError(`The web view answered ${String(canGoBack)} to whether it can go back`);
    }
    if (!canGoBack) return 'close';
    await this.webViewController.goBack();
    return 'stay';
  };

  /** Decides one navigation of the web view. */
  readonly routeLink = async (
    _controller: WebViewController,
    request: NavigationRequest,
  ): Promise<NavigationDecision> => {
    if (isActive(this.player.state)) await this.player.stop();
    const url = String(request.url);
    const route = routeOf(url);
    this.#mainProvider().lang = route.lang;
    switch (route.kind) {
      case 'web':
        await this.launchURL(url);
        return 'cancel';
      case 'audio':
        unwatched(this.playFile(route.clipName));
        return 'cancel';
      case 'page':
        this.#mainProvider().currentFile = route.pageName;
        return 'allow';
    }
  };

  /** Plays a clip by name; the same name as the active clip only stops it. */
  async playFile(name: string): Promise<void> {
    if (isActive(this.player.state)) {
      await this.player.stop();
      if (this.lastFile === name) return;
    }
    this.lastFile = name;
    unwatched(this.player.play(clipAssetName(name)));
  }

  /** Opens a web link outside the app. */
  async launchURL(url: string): Promise<void> {
    if (!(await this.#launcher.canOpen(url))) throw new Error(`Could not launch ${url}`);
    await this.#launcher.open(url);
  }

  #mainProvider(): MainProvider {
    if (!this.#scope) throw new Error('The book page has not started');
    return this.#scope.lookup(MainProvider);
  }
}

/**
 * The reader's only screen: the book in a web view that fills the safe area. Its state is made and
 * started once, as the screen is placed and before its first build (so the first build already
 * makes the web view), and ended when it goes.
 */
export function DashboardPage() {
  const scope = useProvisionScope();
  const platform = usePlatform();
  const [state] = useState(() => {
    const made = new DashboardPageState(platform.urlLauncher);
    made.start(scope);
    return made;
  });
  useLayoutEffect(() => () => state.end(), [state]);
  return <BookScreen state={state} onAndroid={platform.system === 'android'} />;
}

function BookScreen({ state, onAndroid }: { state: DashboardPageState; onAndroid: boolean }) {
  const path = useSelect(MainProvider, (main) => main.path);
  const currentFile = useSelect(MainProvider, (main) => main.currentFile);
  // The screen rebuilds as the reading state follows the frame, but the web view is made with the
  // first build's page alone: the router records where the frame went, it does not move it.
  const [initial] = useState(() => bookWebViewOptions(path, currentFile, onAndroid));

  return (
    <BackKeyGuard onBack={state.handleBack}>
      <PageFrame background={PAGE_BACKGROUND}>
        <SafeArea>
          <BookWebView
            initial={initial}
            onCreated={state.onWebViewCreated}
            onNavigation={state.routeLink}
          />
        </SafeArea>
      </PageFrame>
    </BackKeyGuard>
  );
}
