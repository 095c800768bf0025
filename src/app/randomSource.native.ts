// React Native has no crypto.getRandomValues of its own; this installs the platform's secure source.
import 'react-native-get-random-values';
