// Page script "payslip": its modules install themselves here, in the page's order.
export {};
