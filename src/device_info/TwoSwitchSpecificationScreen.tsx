/**
 * The instructions page (route TwoSwitchSpecification): a header with the title the server gave and
 * the page at `url` in a web view below it.
 */
import { NavigationService } from '../app/NavigationService';
import type { ScreenProps } from '../app/routeParams';
import { WebView } from '../platform/WebView';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';

export function TwoSwitchSpecificationScreen({ route }: ScreenProps<'TwoSwitchSpecification'>) {
  // The server's values, shown only when they are text or a number.
  const title: unknown = route.params?.title;
  const text = typeof title === 'string' || typeof title === 'number' ? String(title) : '';
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => NavigationService.goBack()} />}
      centerComponent={<HeaderTitle>{text}</HeaderTitle>}
    >
      <WebView url={route.params?.url} title={text} />
    </HeaderPage>
  );
}
