// The app ships Vue's production build; without this Node would load its development build.
process.env.NODE_ENV = 'production';
