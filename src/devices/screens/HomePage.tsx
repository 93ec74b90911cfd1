import { startTransition, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { Navigation } from '../../app/routeParams';
import { useExitOnDoubleBack } from '../../app/useExitOnDoubleBack';
import { useSharedCode } from '../../onboarding/useSharedCode';
import { useAppDispatch, useAppSelector } from '../../store/hooks';
import { selectDeviceGroups, selectUserData } from '../../store/reducers';
import { HeaderPage } from '../../widgets/HeaderPage';
import { IconButton } from '../../widgets/IconButton';
import { IconLabel } from '../../widgets/IconLabel';
import { getDeviceGroups } from '../deviceGroups';
import styles from '../devices.module.css';
import { refetchOnReturn } from '../refetchOnReturn';
import { type HomeTab, homeTabs, nicknameOf, selectedTabIndex } from '../rules/homeTabs';
import { HomeScreen } from './HomeScreen';
import { NetworkNotice } from './NetworkNotice';

/** How long the pages must be still after a scroll before the page shown counts as chosen. */
const PAGE_SETTLE_MS = 120;

/** The home (tab `Devices`): the account's devices, one top tab per group, then "添加". */
export function HomePage({ navigation }: { navigation: Navigation & { isFocused(): boolean } }) {
  const dispatch = useAppDispatch();
  const deviceGroup = useAppSelector(selectDeviceGroups);
  const userData = useAppSelector(selectUserData);
  const tabs = useMemo(() => homeTabs(deviceGroup), [deviceGroup]);
  const [selectedKey, setSelectedKey] = useState<string | undefined>(undefined);
  const index = selectedTabIndex(tabs, selectedKey);
  // The shown group's cards are drawn first; its neighbours' (a swipe shows them) in a drawing of their
  // own that waits for that frame, so a list that arrives is on screen sooner.
  const [neighboursFor, setNeighboursFor] = useState<HomeTab[] | null>(null);
  useEffect(() => {
    startTransition(() => setNeighboursFor(tabs));
  }, [tabs]);
  const drawn = (i: number) => i === index || (neighboursFor === tabs && Math.abs(i - index) <= 1);

  useEffect(() => {
    dispatch(getDeviceGroups());
    // After an outage or a while in the background, what the devices did meanwhile is fetched; opened
    // with no network, the first moment the server is there again.
    return dispatch(refetchOnReturn());
  }, [dispatch]);

  useExitOnDoubleBack(navigation);
  useSharedCode(navigation);

  // The pages lie side by side in a sideways scroller that snaps to whole pages: a press on a tab
  // slides to its page, and a swipe that comes to rest on a page selects that page's tab.
  const pages = useRef<HTMLDivElement>(null);
  const settle = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const shownIndex = useRef(index);
  shownIndex.current = index;
  const scrollToPage = (i: number, behavior: ScrollBehavior) => {
    const el = pages.current;
    if (!el || el.clientWidth === 0) return;
    const left = i * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior });
  };
  // When the tabs are built anew (groups fetched), the page of the selected tab is shown at once: the
  // browser would otherwise keep showing the page it showed, now at another place.
  useLayoutEffect(() => {
    const el = pages.current;
    if (!el || el.clientWidth === 0 || tabs.length === 0) return;
    const left = shownIndex.current * el.clientWidth;
    if (Math.abs(el.scrollLeft - left) > 1) el.scrollTo?.({ left, behavior: 'instant' });
  }, [tabs]);
  useEffect(() => () => clearTimeout(settle.current), []);
  const pageScrolled = () => {
    clearTimeout(settle.current);
    settle.current = setTimeout(() => {
      const el = pages.current;
      if (!el || el.clientWidth === 0) return;
      const shown = tabs[Math.round(el.scrollLeft / el.clientWidth)];
      if (shown && shown.key !== tabs[index]?.key) setSelectedKey(shown.key);
    }, PAGE_SETTLE_MS);
  };

  const tabBar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = tabBar.current?.children[index] as HTMLElement | undefined;
    el?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [index]);

  return (
    <HeaderPage
      leftComponent={
        <IconLabel iconName="user-round" iconColor="#0eb4b5" title={nicknameOf(userData)} titleSize={14} />
      }
      centerComponent={null}
      rightComponent={
        <IconButton
          iconName="scan-line"
          label="扫一扫"
          iconColor="#333"
          iconSize={25}
          onPress={() => navigation.navigate('ScanCode', {})}
        />
      }
    >
      <div className={styles.home}>
        <NetworkNotice />
        <div className={styles.tabBar} role="tablist" ref={tabBar}>
          {tabs.map((t, i) => (
            <button
              key={t.key}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={`${styles.tab} ${i === index ? styles.tabSelected : ''}`}
              onClick={() => {
                setSelectedKey(t.key);
                scrollToPage(i, 'smooth');
              }}
            >
              {t.title}
            </button>
          ))}
        </div>
        <div className={styles.pages} ref={pages} onScroll={pageScrolled}>
          {tabs.map((t, i) => (
            <div
              key={t.key}
              className={styles.page}
              role="tabpanel"
              aria-hidden={i !== index}
              inert={i !== index}
            >
              {/* Only the shown group's cards and its neighbours' (a swipe shows them) are drawn. */}
              {drawn(i) && <HomeScreen devices={t.devices} groupId={t.groupId} navigation={navigation} />}
            </div>
          ))}
        </div>
      </div>
    </HeaderPage>
  );
}
