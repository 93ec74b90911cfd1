/**
 * The first screen: the logo and the slogan for 3000 ms, then the sign-in route. It does not look
 * at the stored session (the password login screen does). Back twice within 2000 ms leaves the app.
 * A page opened at a screen's own address goes on at once (the welcome belongs to a cold start).
 */
import { useEffect } from 'react';
import { images } from '../image/images';
import { appLinks } from './linking';
import { NavigationService } from './NavigationService';
import type { ScreenProps } from './routeParams';
import { useExitOnDoubleBack } from './useExitOnDoubleBack';
import css from './WelcomeScreen.module.css';

const WELCOME_MS = 3000;

export function WelcomeScreen({ navigation }: ScreenProps) {
  useEffect(() => {
    // Opened at a screen's own address (a reload, a link): straight on to it, through the sign-in.
    const timer = setTimeout(
      () => NavigationService.navigate('Login', {}),
      appLinks.openedAtScreen ? 0 : WELCOME_MS,
    );
    return () => clearTimeout(timer);
  }, []);
  useExitOnDoubleBack(navigation);

  return (
    <div className={css.welcome}>
      <div className={css.center}>
        <img className={css.logo} src={images.logo} width={96} height={96} alt="智能开关" />
        <p className={css.slogan}>专业物联网服务商</p>
      </div>
    </div>
  );
}
