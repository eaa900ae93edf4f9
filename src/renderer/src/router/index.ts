/*
 * Builds the router, keeping the current path after the URL's #.
 */
import { createRouter, createWebHashHistory } from 'vue-router'
import { routes } from './routes'

export default createRouter({ history: createWebHashHistory(), routes })
