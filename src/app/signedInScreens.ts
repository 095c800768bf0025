// The screens of a signed-in session with their navigation, and the restore offer of a sign-in,
// loaded on first need (a chunk of their own on the web), so the Login screen starts without the
// navigation, chat, call, group, attachment and backup code.
export { SignedInNavigation } from '@/app/SignedInNavigation';
export { RestoreOffer } from '@/screens/RestoreOffer';
