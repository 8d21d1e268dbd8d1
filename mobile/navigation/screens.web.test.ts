/*
 * Checks which routes routesAt gives for an address, outermost first. For '/app' no tab path
 * matches the empty remainder, so the initial tab, Rate, is added; an unknown address gives an
 * empty list.
 */
import { routesAt } from './screens.web';

describe('the routes a first draw shows on the web', () => {
  it.each([
    ['/', ['SignUp']],
    ['/login', ['LogIn']],
    ['/intro', ['Intro']],
    ['/app', ['TabsNavigator', 'Rate']],
    ['/app/', ['TabsNavigator', 'Rate']],
    ['/app/rate', ['TabsNavigator', 'Rate']],
    ['/app/photos', ['TabsNavigator', 'MyPhotos']],
    ['/app/conversations', ['TabsNavigator', 'Conversations']],
    ['/app/settings', ['TabsNavigator', 'Settings']],
    ['/conversation/c-1', ['Conversation']],
    ['/no-such-page', []],
  ])('%s', (path, routes) => {
    expect(routesAt(path)).toEqual(routes);
  });
});
