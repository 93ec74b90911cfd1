/**
 * The instructions page (route TwoSwitchSpecification): a header with the title the server gave and
 * the page at `url` in a web view below it.
 */
import { NavigationService } from '../app/NavigationService';
import type { ScreenProps } from '../app/routeTree';
import { WebView } from '../platform/WebView';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';

export function TwoSwitchSpecificationScreen({ route }: ScreenProps<{ title?: unknown; url?: unknown }>) {
  const title = route.params?.title;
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
