// Minimal stand-in until the shell's AppRoot lands: the store, a top-level navigator over Init, Login
// and Main, and the name of the current route.
import {
  BaseNavigationContainer,
  createNavigationContainerRef,
  createNavigatorFactory,
  StackRouter,
  useNavigationBuilder,
} from '@react-navigation/core';
import { useEffect } from 'react';
import { Provider } from 'react-redux';
import { NavigationService } from './NavigationService';
import { store } from './services';

const ref = createNavigationContainerRef();

function RouteNameNavigator(props: { initialRouteName?: string; children: React.ReactNode }) {
  const { state, NavigationContent } = useNavigationBuilder(StackRouter, props);
  const name = state.routes[state.index].name;
  return (
    <NavigationContent>
      <p data-route={name}>{name}</p>
    </NavigationContent>
  );
}

const Top = createNavigatorFactory(RouteNameNavigator)();
const Empty = () => null;

export function AppRoot() {
  useEffect(() => {
    NavigationService.setTopLevelNavigator(ref);
  }, []);
  return (
    <Provider store={store}>
      <BaseNavigationContainer ref={ref}>
        <Top.Navigator initialRouteName="Init">
          <Top.Screen name="Init" component={Empty} />
          <Top.Screen name="Login" component={Empty} />
          <Top.Screen name="Main" component={Empty} />
        </Top.Navigator>
      </BaseNavigationContainer>
    </Provider>
  );
}
