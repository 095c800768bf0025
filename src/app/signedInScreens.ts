// The screens of a signed-in session with their navigation, loaded on first need (a chunk of their
// own on the web), so the Login screen starts without the navigation, chat, call, group and
// attachment code.
export { SignedInNavigation } from '@/app/SignedInNavigation';
