// Made by scripts/guide-sizes.mjs from the pictures under assets/; do not edit by hand.
/* eslint-disable @typescript-eslint/no-require-imports -- the bundler needs every require() spelled out */
import type { GuideImage } from './guideImages';
import type { SizedCopies } from './sizedCopy';

/** Each guide picture's width / height and its WebP copies, narrowest first. */
export const guideCopies: Record<GuideImage, SizedCopies> = {
  logo: {
    aspect: 1.0,
    copies: [
      { width: 200, source: require('../../assets/guide/logo-200.webp') },
      { width: 400, source: require('../../assets/guide/logo-400.webp') },
    ],
  },
  login: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/login-200.webp') },
      { width: 400, source: require('../../assets/guide/login-400.webp') },
      { width: 600, source: require('../../assets/guide/login-600.webp') },
      { width: 800, source: require('../../assets/guide/login-800.webp') },
    ],
  },
  forgot_password: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/forgot_password-200.webp') },
      { width: 400, source: require('../../assets/guide/forgot_password-400.webp') },
      { width: 600, source: require('../../assets/guide/forgot_password-600.webp') },
      { width: 800, source: require('../../assets/guide/forgot_password-800.webp') },
    ],
  },
  register: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/register-200.webp') },
      { width: 400, source: require('../../assets/guide/register-400.webp') },
      { width: 600, source: require('../../assets/guide/register-600.webp') },
      { width: 800, source: require('../../assets/guide/register-800.webp') },
    ],
  },
  login_guest: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/login_guest-200.webp') },
      { width: 400, source: require('../../assets/guide/login_guest-400.webp') },
      { width: 600, source: require('../../assets/guide/login_guest-600.webp') },
      { width: 800, source: require('../../assets/guide/login_guest-800.webp') },
    ],
  },
  home_guest: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/home_guest-200.webp') },
      { width: 400, source: require('../../assets/guide/home_guest-400.webp') },
      { width: 600, source: require('../../assets/guide/home_guest-600.webp') },
      { width: 800, source: require('../../assets/guide/home_guest-800.webp') },
      { width: 829, source: require('../../assets/guide/home_guest-829.webp') },
    ],
  },
  home_user_new: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/home_user_new-200.webp') },
      { width: 400, source: require('../../assets/guide/home_user_new-400.webp') },
      { width: 600, source: require('../../assets/guide/home_user_new-600.webp') },
      { width: 800, source: require('../../assets/guide/home_user_new-800.webp') },
      { width: 829, source: require('../../assets/guide/home_user_new-829.webp') },
    ],
  },
  text_input: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/text_input-200.webp') },
      { width: 400, source: require('../../assets/guide/text_input-400.webp') },
      { width: 600, source: require('../../assets/guide/text_input-600.webp') },
      { width: 800, source: require('../../assets/guide/text_input-800.webp') },
    ],
  },
  select_images: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/select_images-200.webp') },
      { width: 400, source: require('../../assets/guide/select_images-400.webp') },
      { width: 600, source: require('../../assets/guide/select_images-600.webp') },
      { width: 800, source: require('../../assets/guide/select_images-800.webp') },
    ],
  },
  thumbnails: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/thumbnails-200.webp') },
      { width: 400, source: require('../../assets/guide/thumbnails-400.webp') },
      { width: 600, source: require('../../assets/guide/thumbnails-600.webp') },
      { width: 800, source: require('../../assets/guide/thumbnails-800.webp') },
    ],
  },
  original_image: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/original_image-200.webp') },
      { width: 400, source: require('../../assets/guide/original_image-400.webp') },
      { width: 600, source: require('../../assets/guide/original_image-600.webp') },
      { width: 800, source: require('../../assets/guide/original_image-800.webp') },
    ],
  },
  crop: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/crop-200.webp') },
      { width: 400, source: require('../../assets/guide/crop-400.webp') },
      { width: 600, source: require('../../assets/guide/crop-600.webp') },
      { width: 800, source: require('../../assets/guide/crop-800.webp') },
    ],
  },
  blur: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/blur-200.webp') },
      { width: 400, source: require('../../assets/guide/blur-400.webp') },
      { width: 600, source: require('../../assets/guide/blur-600.webp') },
      { width: 800, source: require('../../assets/guide/blur-800.webp') },
    ],
  },
  extracted_text: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/extracted_text-200.webp') },
      { width: 400, source: require('../../assets/guide/extracted_text-400.webp') },
      { width: 600, source: require('../../assets/guide/extracted_text-600.webp') },
      { width: 800, source: require('../../assets/guide/extracted_text-800.webp') },
    ],
  },
  behaviors: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/behaviors-200.webp') },
      { width: 400, source: require('../../assets/guide/behaviors-400.webp') },
      { width: 600, source: require('../../assets/guide/behaviors-600.webp') },
      { width: 800, source: require('../../assets/guide/behaviors-800.webp') },
    ],
  },
  analyze_button: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/analyze_button-200.webp') },
      { width: 400, source: require('../../assets/guide/analyze_button-400.webp') },
      { width: 600, source: require('../../assets/guide/analyze_button-600.webp') },
      { width: 800, source: require('../../assets/guide/analyze_button-800.webp') },
    ],
  },
  results_score: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/results_score-200.webp') },
      { width: 400, source: require('../../assets/guide/results_score-400.webp') },
      { width: 600, source: require('../../assets/guide/results_score-600.webp') },
      { width: 800, source: require('../../assets/guide/results_score-800.webp') },
    ],
  },
  results_redflag_suggestions: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/results_redflag_suggestions-200.webp') },
      { width: 400, source: require('../../assets/guide/results_redflag_suggestions-400.webp') },
      { width: 600, source: require('../../assets/guide/results_redflag_suggestions-600.webp') },
      { width: 800, source: require('../../assets/guide/results_redflag_suggestions-800.webp') },
    ],
  },
  results_explanation_self_reflection: {
    aspect: 0.462,
    copies: [
      { width: 200, source: require('../../assets/guide/results_explanation_self_reflection-200.webp') },
      { width: 400, source: require('../../assets/guide/results_explanation_self_reflection-400.webp') },
      { width: 600, source: require('../../assets/guide/results_explanation_self_reflection-600.webp') },
      { width: 800, source: require('../../assets/guide/results_explanation_self_reflection-800.webp') },
    ],
  },
  results_keynotes: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/results_keynotes-200.webp') },
      { width: 400, source: require('../../assets/guide/results_keynotes-400.webp') },
      { width: 600, source: require('../../assets/guide/results_keynotes-600.webp') },
      { width: 800, source: require('../../assets/guide/results_keynotes-800.webp') },
    ],
  },
  feedback: {
    aspect: 1.8926,
    copies: [
      { width: 200, source: require('../../assets/guide/feedback-200.webp') },
      { width: 400, source: require('../../assets/guide/feedback-400.webp') },
      { width: 600, source: require('../../assets/guide/feedback-600.webp') },
    ],
  },
  history_feedback_home_buttons: {
    aspect: 1.35,
    copies: [
      { width: 200, source: require('../../assets/guide/history_feedback_home_buttons-200.webp') },
      { width: 400, source: require('../../assets/guide/history_feedback_home_buttons-400.webp') },
      { width: 600, source: require('../../assets/guide/history_feedback_home_buttons-600.webp') },
      { width: 800, source: require('../../assets/guide/history_feedback_home_buttons-800.webp') },
    ],
  },
  history1: {
    aspect: 0.462,
    copies: [
      { width: 200, source: require('../../assets/guide/history1-200.webp') },
      { width: 400, source: require('../../assets/guide/history1-400.webp') },
      { width: 600, source: require('../../assets/guide/history1-600.webp') },
      { width: 800, source: require('../../assets/guide/history1-800.webp') },
    ],
  },
  history2: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/history2-200.webp') },
      { width: 400, source: require('../../assets/guide/history2-400.webp') },
      { width: 600, source: require('../../assets/guide/history2-600.webp') },
      { width: 766, source: require('../../assets/guide/history2-766.webp') },
    ],
  },
  trend1: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/trend1-200.webp') },
      { width: 400, source: require('../../assets/guide/trend1-400.webp') },
      { width: 600, source: require('../../assets/guide/trend1-600.webp') },
      { width: 800, source: require('../../assets/guide/trend1-800.webp') },
    ],
  },
  trend2: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/trend2-200.webp') },
      { width: 400, source: require('../../assets/guide/trend2-400.webp') },
      { width: 600, source: require('../../assets/guide/trend2-600.webp') },
      { width: 800, source: require('../../assets/guide/trend2-800.webp') },
    ],
  },
  dialog: {
    aspect: 1.9822,
    copies: [
      { width: 200, source: require('../../assets/guide/dialog-200.webp') },
      { width: 400, source: require('../../assets/guide/dialog-400.webp') },
      { width: 600, source: require('../../assets/guide/dialog-600.webp') },
      { width: 800, source: require('../../assets/guide/dialog-800.webp') },
      { width: 863, source: require('../../assets/guide/dialog-863.webp') },
    ],
  },
  initialization: {
    aspect: 0.4621,
    copies: [
      { width: 200, source: require('../../assets/guide/initialization-200.webp') },
      { width: 400, source: require('../../assets/guide/initialization-400.webp') },
      { width: 600, source: require('../../assets/guide/initialization-600.webp') },
      { width: 800, source: require('../../assets/guide/initialization-800.webp') },
    ],
  },
};
