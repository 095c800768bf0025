import { signedInLinking, signedOutLinking } from '@/ui/linking';

const toState = (path: string, linking = signedInLinking) => linking.getStateFromPath!(path, linking.config);
const routeNames = (path: string, linking = signedInLinking) =>
  toState(path, linking)?.routes.map((route) => route.name);

describe('addresses of the signed-in screens', () => {
  test.each([
    ['/', ['Conversations']],
    ['/chat/alice', ['Conversations', 'Chat']],
    ['/group/new', ['Conversations', 'NewGroup']],
    ['/settings', ['Conversations', 'Settings']],
    ['/call/alice', ['Conversations', 'Call']],
    ['/settings/profile', ['Conversations', 'Profile']],
    ['/settings/backups', ['Conversations', 'Backups']],
    ['/group/g1/info', ['Conversations', 'GroupInfo']],
    ['/nowhere', ['Conversations']],
    ['/chat', ['Conversations']],
    ['/settings/extra/parts', ['Conversations']],
  ])('%s opens %p', (path, names) => {
    expect(routeNames(path)).toEqual(names);
  });

  test('the id comes back from its encoded address; names and the call direction stay out of it', () => {
    const state = { routes: [{ name: 'Chat', params: { contactId: '+30 691', contactName: 'Bob' } }] };
    const path = signedInLinking.getPathFromState!(state, signedInLinking.config);
    expect(path).toBe('/chat/+30%20691');
    expect(toState(path)?.routes.at(-1)?.params).toEqual({ contactId: '+30 691' });
    const call = { routes: [{ name: 'Call', params: { contactId: 'bob', isIncoming: true } }] };
    expect(signedInLinking.getPathFromState!(call, signedInLinking.config)).toBe('/call/bob');
  });

  test('signed out, every address shows Login', () => {
    expect(routeNames('/chat/alice', signedOutLinking)).toEqual(['Login']);
    expect(routeNames('/', signedOutLinking)).toEqual(['Login']);
  });
});
