import type { RouteDef } from '../http/route.js';
import change_password from './change_password.js';
import first_login from './first_login.js';
import index_page from './index_page.js';
import login from './login.js';
import logout from './logout.js';
import register from './register.js';

export const routes: RouteDef[] = [change_password, first_login, index_page, login, logout, register];
