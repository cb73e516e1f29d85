/*
 * Maps short names to the guide's bundled pictures and derives from them the type of valid picture
 * names. `satisfies` checks that each value is an image source while keeping the exact keys;
 * annotating the object as a `Record` would widen them to `string`. Components take a name, look
 * it up here and also build their test ids from it, so renaming a key changes those ids too.
 */
import type { ImageSourcePropType } from 'react-native';

/**
 * The guide's pictures. The screenshots are made by `npm run guide-images`
 * from the web build of this app; logo.png comes from scripts/logos.mjs.
 * The bundler needs every require() spelled out.
 */
export const guideImages = {
  logo: require('../../assets/logo.png'),
  login: require('../../assets/login.jpg'),
  forgot_password: require('../../assets/forgot_password.jpg'),
  register: require('../../assets/register.jpg'),
  login_guest: require('../../assets/login_guest.png'),
  home_guest: require('../../assets/home_guest.jpg'),
  home_user_new: require('../../assets/home_user_new.jpg'),
  text_input: require('../../assets/text_input.jpg'),
  select_images: require('../../assets/select_images.jpg'),
  thumbnails: require('../../assets/thumbnails.jpg'),
  original_image: require('../../assets/original_image.jpg'),
  crop: require('../../assets/crop.jpg'),
  blur: require('../../assets/blur.jpg'),
  extracted_text: require('../../assets/extracted_text.jpg'),
  behaviors: require('../../assets/behaviors.jpg'),
  analyze_button: require('../../assets/analyze_button.jpg'),
  results_score: require('../../assets/results_score.jpg'),
  results_redflag_suggestions: require('../../assets/results_redflag_suggestions.jpg'),
  results_explanation_self_reflection: require('../../assets/results_explanation_self_reflection.jpg'),
  results_keynotes: require('../../assets/results_keynotes.jpg'),
  feedback: require('../../assets/feedback.png'),
  history_feedback_home_buttons: require('../../assets/history_feedback_home_buttons.png'),
  history1: require('../../assets/history1.jpg'),
  history2: require('../../assets/history2.jpg'),
  trend1: require('../../assets/trend1.jpg'),
  trend2: require('../../assets/trend2.jpg'),
  dialog: require('../../assets/dialog.png'),
  initialization: require('../../assets/initialization.png'),
} satisfies Record<string, ImageSourcePropType>;

/**
 * Follows the object by itself: a new entry becomes a valid name at once, and removing one turns
 * its remaining uses into compile errors. For example 'crop' is accepted, while 'crop.jpg' is not.
 */
export type GuideImage = keyof typeof guideImages;
