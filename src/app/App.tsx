// The root component handed to the platform: the app with the long-lived objects of this build.
import { AppRoot } from '@/app/AppRoot';
import { services } from '@/app/services';

export default function App() {
  return <AppRoot services={services} />;
}
