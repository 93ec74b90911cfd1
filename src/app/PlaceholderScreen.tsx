/** Stands for a screen that is not built yet: a header with a back arrow and the route's name. */
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { NavigationService } from './NavigationService';
import type { ScreenProps } from './routeParams';

export function PlaceholderScreen({ route }: ScreenProps) {
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => NavigationService.goBack()} />}
      centerComponent={<HeaderTitle>{route.name}</HeaderTitle>}
    />
  );
}
